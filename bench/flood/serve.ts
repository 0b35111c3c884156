// The server under the flood, in its own process so that the flood's clients and the probe
// do not share its thread. "default" runs it with its default budgets, "unlimited" with
// every budget and the cap on sockets not logged in off; a second argument, JSON, sets budgets over those, and a third the
// threads that read keys (the server's default when empty); a fourth, "cold", leaves out
// the warm-up past the first young-generation collection (warm.ts). Prints
// {"url", "dataDir"} when ready; SIGTERM stops it and removes its data. Over IPC, "mark"
// starts timing its event loop and "delay" answers with the longest delay (ms) since the
// mark, how long a request waited at most for the loop, how long the main thread waited
// for a core meanwhile (what the machine's other processes took from it), and its longest
// garbage collection pause, their sum and how many were steps of a full collection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { DEFAULT_BUDGETS, mergeBudgets, type BudgetOptions } from '../../server/budgets';
import { silentLogger } from '../../server/log';
import { startServer } from '../../server/server';
import { coreWaitMs } from './coreWait';
import { pastFirstCollection } from './warm';

const off = { perSecond: Infinity, burst: Infinity };
const UNLIMITED: BudgetOptions = {
  connections: { perAddress: off, perBlock: off, server: off },
  accounts: { perAddress: off, perBlock: off, server: off },
  uploads: { perAddress: off, perBlock: off, server: off },
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-flood-'));
const server = await startServer({
  dataDir,
  name: 'Flood bench',
  logger: silentLogger,
  ...(process.argv[4] ? { keyThreads: Number(process.argv[4]) } : {}),
  ...(process.argv[2] === 'unlimited'
    ? { maxUnboundSockets: { perAddress: Infinity, server: Infinity } }
    : {}),
  budgets: mergeBudgets(
    mergeBudgets(DEFAULT_BUDGETS, process.argv[2] === 'unlimited' ? UNLIMITED : {}),
    JSON.parse(process.argv[3] ?? '{}') as BudgetOptions,
  ),
});
if (process.argv[5] !== 'cold') pastFirstCollection();
process.stdout.write(`${JSON.stringify({ url: server.url, dataDir })}\n`);

export type ToServer = { type: 'mark' } | { type: 'delay' };
export type FromServer = {
  type: 'delay';
  maxMs: number;
  coreWaitMs: number | undefined;
  /** The main thread's longest garbage collection pause since the mark, and their sum, ms. */
  gcMaxMs: number;
  gcMs: number;
  /** Of those, the steps of full collections (marking and compacting the old generation). */
  fullGcs: number;
};

const loop = monitorEventLoopDelay({ resolution: 1 });
let waitedBefore: number | undefined;
// The observer sees the collections of this thread only, not those of the key workers.
let gcMaxMs = 0;
let gcMs = 0;
let fullGcs = 0;
const FULL = constants.NODE_PERFORMANCE_GC_MAJOR | constants.NODE_PERFORMANCE_GC_INCREMENTAL;
const collections = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcMaxMs = Math.max(gcMaxMs, entry.duration);
    gcMs += entry.duration;
    const { detail } = entry as PerformanceEntry & { detail?: { kind?: number } };
    if ((detail?.kind ?? 0) & FULL) fullGcs += 1;
  }
});
process.on('message', (message: ToServer) => {
  if (message.type === 'mark') {
    loop.reset();
    loop.enable();
    gcMaxMs = 0;
    gcMs = 0;
    fullGcs = 0;
    collections.observe({ entryTypes: ['gc'] });
    waitedBefore = coreWaitMs();
  } else {
    loop.disable();
    collections.disconnect();
    const waited = coreWaitMs();
    const answer: FromServer = {
      type: 'delay',
      maxMs: loop.max / 1e6,
      coreWaitMs:
        waited === undefined || waitedBefore === undefined ? undefined : waited - waitedBefore,
      gcMaxMs,
      gcMs,
      fullGcs,
    };
    process.send?.(answer);
  }
});
process.on('SIGTERM', () => {
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});

// Memory benchmark: the whole desktop program against a bare Chromium app window on a blank
// page, side by side in the same run.
//   npx tsx bench/memory/run.ts [--rounds N] [--chats N] [--messages N] [--heaps]
// The account, made through the reference server, has 200 chats (20 contacts, the rest groups)
// and 5,000 messages in its chat with the first contact. Each round starts the program as
// `npm start` does on a stored login (a throwaway keyring of this run), opens that chat from
// its row, scrolls it back to the first message so the whole history is in the list, and weighs
// every process: the host and all Chromium processes, PSS from /proc/<pid>/smaps_rollup. The
// bare window's rounds alternate with the program's. Prints min / median / max of both, of the
// ratio per round, and whether the median ratio stays within 1.6. Each window is weighed once
// its page has gone idle and its memory has stopped moving for a second; the program a second
// time once its memory has stayed put for longer than the decryption workers started for the
// long lists stay idle before they go; both figures are printed, the limit applies to the
// first. It prints too how the history came: the pages, the median time from one page's
// decryption to the next one's and the decryption's own. --heaps opens a second debugging
// connection to the first program round: it names the functions that allocated most in the
// page while the history loaded (the collected garbage counted) and prints each thread's heap
// (the page's and every worker's) second by second while the program is weighed; that round's
// figures carry the profiler's own weight. Runs under Xvfb when there is no display.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import HOST_NODE_FLAGS from '../../desktop/nodeFlags.json';
import { hostEnvironment } from '../../desktop/heldEnv.mjs';
import {
  bundleForNode,
  displayFor,
  inOwnBusSession,
  median,
  medianKinds,
  option,
  programPss,
  pssByKind,
  pssMiB,
  pssSteady,
  spread,
  startReporting,
  TSX,
  unlockKeyring,
} from '../kit';
import { BENCH_RATE_LIMITS, historyText, makeChats, sendDirectHistory } from '../kit/history';
import { pageScriptFile, startupPageFile } from '../kit/pageModule';
import { prepareStoredLogin } from '../startup/login';
import { heapLines, type HeapSample } from './heaps';
import type { HistoryPaces } from './page';

await inOwnBusSession();

const ROUNDS = option('--rounds', 3);
const CHATS = option('--chats', 200);
const MESSAGES = option('--messages', 5000);
// The first program round's threads weighed from inside as well (a second debugging connection).
const HEAPS = process.argv.includes('--heaps');
const LIMIT = 1.6;
const here = path.dirname(new URL(import.meta.url).pathname);
const appBundle = bundleForNode(path.join(here, 'app.ts'), 'memory-app');
const pageBundle = pageScriptFile(path.join(here, 'page.ts'), 'memory-page');
// The bare window tells its first paint with the startup benchmark's page code.
const barePage = startupPageFile();

const env: NodeJS.ProcessEnv = { ...process.env, QUILLET_TOR: 'off' };
const stopDisplay = await displayFor(env);
await unlockKeyring(env);
let peerNick = '';
const login = await prepareStoredLogin({
  server: { rateLimits: BENCH_RATE_LIMITS },
  async populate(server, user) {
    const started = performance.now();
    const { peer, chat } = await makeChats(server, user, CHATS, Math.min(20, CHATS));
    await sendDirectHistory([peer, user], chat, MESSAGES);
    peerNick = peer.shortNick;
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    console.log(
      `${CHATS} chats and ${MESSAGES} messages stored through the server in ${seconds} s`,
    );
  },
});
const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-bare-'));

const kinds = {
  app: [] as Record<string, number>[],
  settled: [] as Record<string, number>[],
  bare: [] as Record<string, number>[],
};

/** A window is weighed once its memory has moved by less than 1 MiB over this long. */
const SETTLE_MS = 1000;
/** Longer than the decryption workers beyond the warm ones stay idle before they go. */
const SETTLED_MS = 4000;

/** Waits for a window's memory to stay put for `ms`, and says so when it never did. */
async function settle(child: ChildProcess, onlyBrowser: boolean, ms: number) {
  const moved = await pssSteady(child, onlyBrowser, ms);
  if (moved >= 1) {
    const which = onlyBrowser ? 'bare window' : 'program';
    console.warn(
      `${which}: memory still moving after 15 s (by ${moved.toFixed(1)} MiB over ${ms / 1000} s); weighed as it was`,
    );
  }
}

async function bareRound(): Promise<number> {
  const bare = await startReporting<{ paintAt: number }>(
    TSX,
    [path.join(here, '../startup/bare.ts')],
    { ...env, QUILLET_BENCH_BARE_PROFILE: bareProfile, QUILLET_BENCH_PAGE: barePage },
  );
  await settle(bare.child, true, SETTLE_MS);
  const memory = programPss(bare.child, true);
  kinds.bare.push(pssByKind(bare.child, true));
  await bare.end();
  return memory;
}

interface AppRound extends HistoryPaces {
  memory: number;
  settled: number;
  host: number;
  loadedMs: number;
  heap: number;
  nodes: number;
}

async function appRound(heapsFile?: string): Promise<AppRound> {
  const app = await startReporting<
    { loadedMs: number; heap: number; nodes: number } & HistoryPaces
  >(
    process.execPath,
    [...HOST_NODE_FLAGS, appBundle],
    // The environment the launcher gives the host.
    hostEnvironment({
      ...env,
      ...login.env,
      QUILLET_BENCH_CHAT: peerNick,
      // The first message of the history, which the chat draws once everything is loaded.
      QUILLET_BENCH_OLDEST: `${historyText(0).split(':')[0]}:`,
      QUILLET_BENCH_PAGE: pageBundle,
      ...(heapsFile ? { QUILLET_BENCH_HEAPS: heapsFile, QUILLET_TEST_DEBUG_PORT: '1' } : {}),
    }),
  );
  await settle(app.child, false, SETTLE_MS);
  const memory = programPss(app.child, false);
  const host = pssMiB([app.child.pid!]);
  kinds.app.push(pssByKind(app.child, false));
  await settle(app.child, false, SETTLED_MS);
  const settled = programPss(app.child, false);
  kinds.settled.push(pssByKind(app.child, false));
  await app.end();
  if (heapsFile && fs.existsSync(heapsFile)) {
    const samples = fs.readFileSync(heapsFile, 'utf8').trim().split('\n');
    console.log(
      "each thread after the history, MiB: JavaScript heap used/total, array buffers' backing store",
    );
    for (const line of heapLines(samples.map((sample) => JSON.parse(sample) as HeapSample)))
      console.log(`  ${line}`);
  }
  return { memory, settled, host, ...app.figures };
}

try {
  const bare: number[] = [];
  const app: AppRound[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternating order, so neither side always runs on a warmer machine.
    const heapsFile = HEAPS && round === 0 ? path.join(bareProfile, 'heaps.jsonl') : undefined;
    if (round % 2 === 0) {
      bare.push(await bareRound());
      app.push(await appRound(heapsFile));
    } else {
      app.push(await appRound(heapsFile));
      bare.push(await bareRound());
    }
  }
  const ratios = app.map((round, i) => round.memory / bare[i]!);
  console.log(`memory benchmark, ${ROUNDS} alternating rounds, min / median / max`);
  console.log(`PSS, whole program, MiB:   ${spread(app.map((r) => r.memory))}`);
  console.log(`PSS, steady ${SETTLED_MS / 1000} s, MiB:   ${spread(app.map((r) => r.settled))}`);
  console.log(`PSS, host process, MiB:    ${spread(app.map((r) => r.host))}`);
  console.log(`PSS, bare window, MiB:     ${spread(bare)}`);
  console.log(`ratio program / bare:      ${spread(ratios, 2)} (limit ${LIMIT})`);
  console.log(
    `ratio steady ${SETTLED_MS / 1000} s / bare:  ${spread(
      app.map((round, i) => round.settled / bare[i]!),
      2,
    )}`,
  );
  console.log(`JS heap of the page, MiB:  ${spread(app.map((r) => r.heap))}`);
  console.log(`elements in the document: ${spread(app.map((r) => r.nodes))}`);
  console.log(`by process, program (median MiB): ${medianKinds(kinds.app)}`);
  console.log(
    `by process, steady ${SETTLED_MS / 1000} s (median MiB): ${medianKinds(kinds.settled)}`,
  );
  console.log(`by process, bare (median MiB):    ${medianKinds(kinds.bare)}`);
  console.log(
    `whole history loaded in s: ${spread(
      app.map((r) => r.loadedMs / 1000),
      1,
    )}`,
  );
  console.log(
    `history pages (of the list's first after): ${spread(app.map((r) => r.pages))}, ` +
      `median ms per page ${spread(app.map((r) => r.perPage))}, ` +
      `of which decrypting ${spread(app.map((r) => r.decrypt))}; ` +
      `page busy in long tasks, s: ${spread(
        app.map((r) => r.busy / 1000),
        1,
      )}`,
  );
  console.log(median(ratios) <= LIMIT ? 'within the limit' : 'OVER THE LIMIT');
} finally {
  await login.close();
  fs.rmSync(bareProfile, { recursive: true, force: true });
  stopDisplay();
}

// The server under the flood, in its own process so that the flood's clients and the probe
// do not share its thread. "default" runs it with its default budgets, "unlimited" with
// every budget and the cap on sockets not logged in off; a second argument, JSON, sets budgets over those, and a third the
// threads that read keys (the server's default when empty). Prints
// {"url", "dataDir"} when ready; SIGTERM stops it and removes its data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_BUDGETS, mergeBudgets, type BudgetOptions } from '../../server/budgets';
import { silentLogger } from '../../server/log';
import { startServer } from '../../server/server';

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
process.stdout.write(`${JSON.stringify({ url: server.url, dataDir })}\n`);
process.on('SIGTERM', () => {
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});

// Message round trips per second from many clients spread over 1, 2 or 4 nodes of one
// deployment (PostgreSQL and Redis on loopback, each node a process of its own), beside one
// node on SQLite, measured in the same run in alternating rounds. PostgreSQL runs durable, as
// a deployment does (fsync and synchronous_commit on). Prints the ratios of each round and
// the cores each process used.
//   npx tsx bench/server/nodes.ts [--nodes 1,2,4] [--connections 400] [--rounds 50]
//   [--repeat 5] [--processes 8]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startPostgres, startRedis } from '../../scripts/engines.mjs';
import { createTestDatabase } from '../../server/testDatabases';
import type { Sender } from './clients';
import { cpuSeconds } from './cpu';
import {
  children,
  measure,
  median,
  printRoundRatios,
  printTable,
  spread,
  referenceSenders,
  startServe,
  type Result,
} from './measure';

const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '1,2,4' },
    connections: { type: 'string', default: '400' },
    rounds: { type: 'string', default: '50' },
    repeat: { type: 'string', default: '5' },
    processes: { type: 'string', default: '8' },
  },
});
const NODES = values.nodes
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
const CONNECTIONS = Math.max(2, Number(values.connections) & ~1);
const REPEAT = Math.max(1, Number(values.repeat));
const plan = {
  PROCESSES: Math.max(1, Number(values.processes)),
  ROUNDS: Math.max(1, Number(values.rounds)),
  WARM_UP: 5,
};

const nodePids: Array<number | undefined> = [];

async function startNode(kind: 'quillet' | 'node', shared: object): Promise<string> {
  const { url, pid } = await startServe(kind, shared);
  nodePids.push(pid);
  return url;
}

interface Setup {
  name: string;
  senders: Sender[];
  results: Result[];
  /** The setup's server processes. */
  pids: Array<number | undefined>;
  /** CPU seconds per 1000 round trips, by who spent them, summed over the rounds. */
  cpu: Record<string, number>;
  /** Cores each process (each node on its own) kept busy, one entry per round. */
  cores: Record<string, number[]>;
}

const postgres = await startPostgres({ durable: true });
const redis = await startRedis();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-nodes-'));
try {
  const setups: Setup[] = [];
  const sqlite = await startNode('quillet', {});
  setups.push({
    name: 'sqlite × 1',
    senders: await referenceSenders([sqlite], CONNECTIONS),
    results: [],
    pids: nodePids.splice(0),
    cpu: {},
    cores: {},
  });
  for (const count of NODES) {
    const database = await createTestDatabase(postgres.url);
    const secretFile = path.join(scratch, `secret-${count}`);
    fs.writeFileSync(secretFile, crypto.randomBytes(64), { mode: 0o600 });
    const shared = {
      database: database.url,
      redis: redis.url,
      filesDir: path.join(scratch, `files-${count}`),
      secretFile,
    };
    const urls: string[] = [];
    for (let n = 0; n < count; n += 1) urls.push(await startNode('node', shared));
    setups.push({
      name: `postgres × ${count}`,
      senders: await referenceSenders(urls, CONNECTIONS),
      results: [],
      pids: nodePids.splice(0),
      cpu: {},
      cores: {},
    });
  }
  for (let round = 0; round < REPEAT; round += 1) {
    for (const setup of setups) {
      const groups = { nodes: setup.pids, postgres: [postgres.pid], redis: [redis.pid] };
      const each = Object.fromEntries(setup.pids.map((pid, n) => [`node ${n + 1}`, [pid]]));
      const before = cpuSeconds({ ...groups, ...each });
      const result = await measure('', setup.senders, plan);
      setup.results.push(result);
      const after = cpuSeconds({ ...groups, ...each });
      const trips = (setup.senders.length * plan.ROUNDS) / 1000;
      for (const key of Object.keys(groups))
        setup.cpu[key] =
          (setup.cpu[key] ?? 0) + ((after[key] ?? 0) - (before[key] ?? 0)) / trips / REPEAT;
      // The clients' processes start and connect before the timed part: the CPU read spans a
      // little more than `seconds`, so these figures lean high.
      for (const key of [...Object.keys(each), 'postgres', 'redis'])
        (setup.cores[key] ??= []).push(((after[key] ?? 0) - (before[key] ?? 0)) / result.seconds);
    }
  }
  console.log(
    `${CONNECTIONS} connections in ${plan.PROCESSES} client processes, ${plan.ROUNDS} round trips each, ${REPEAT} alternating rounds`,
  );
  printTable(setups);
  console.log("\nCPU seconds per 1000 round trips, by process (nodes: all of the setup's nodes)");
  for (const setup of setups) {
    const cells = Object.entries(setup.cpu).map(([key, value]) => `${key} ${value.toFixed(2)}`);
    console.log(`${setup.name.padEnd(16)} ${cells.join('   ')}`);
  }
  console.log('\nCores each process kept busy while measured: min / median / max over the rounds');
  for (const setup of setups) {
    const cells = Object.entries(setup.cores).map(([key, list]) => `${key} ${spread(list, 2)}`);
    console.log(`${setup.name.padEnd(16)} ${cells.join('   ')}`);
  }
  printRoundRatios(setups, [
    ...NODES.filter((n) => n > 1).map((n): [string, string] => [`postgres × ${n}`, 'postgres × 1']),
    ['postgres × 1', 'sqlite × 1'],
  ]);
  const rate = (name: string) =>
    median(setups.find((setup) => setup.name === name)?.results.map((r) => r.perSecond) ?? []);
  const one = rate('postgres × 1');
  console.log('\nratio of the medians');
  for (const count of NODES.filter((n) => n > 1))
    console.log(
      `postgres × ${count} / postgres × 1: ${(rate(`postgres × ${count}`) / one).toFixed(2)}`,
    );
  console.log(`postgres × 1 / sqlite × 1: ${(one / rate('sqlite × 1')).toFixed(2)}`);
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await postgres.close();
  await redis.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}

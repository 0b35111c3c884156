// Message round trips per second from many clients spread over 1, 2 or 4 nodes of one
// deployment (PostgreSQL and Redis on loopback, each node a process of its own), beside one
// node on SQLite, measured in the same run in alternating rounds.
//   npx tsx bench/server/nodes.ts [--nodes 1,2,4] [--connections 400] [--rounds 50]
//   [--repeat 3] [--processes 8]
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
  printTable,
  referenceSenders,
  startServe,
  type Result,
} from './measure';

const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '1,2,4' },
    connections: { type: 'string', default: '400' },
    rounds: { type: 'string', default: '50' },
    repeat: { type: 'string', default: '3' },
    processes: { type: 'string', default: '8' },
  },
});
/**
 * Entries that are not numbers, or are below 1, drop out: "1,x,0,4" gives 1 and 4.
 */
const NODES = values.nodes
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
/**
 * Clearing the lowest bit makes the count even, since referenceSenders works in pairs and would
 * leave an odd user without a partner: 401 becomes 400, and 1 becomes 0, then 2.
 */
const CONNECTIONS = Math.max(2, Number(values.connections) & ~1);
const REPEAT = Math.max(1, Number(values.repeat));
const plan = {
  PROCESSES: Math.max(1, Number(values.processes)),
  ROUNDS: Math.max(1, Number(values.rounds)),
  WARM_UP: 5,
};

/**
 * Collects the pids of the nodes started for the setup being built. Each setup takes them with
 * splice(0), which also empties the list, so its nodes must be started before that and the next
 * setup's after it.
 */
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
}

const postgres = await startPostgres();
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
  });
  for (const count of NODES) {
    // Each node count gets its own database, files folder and secret, so no setup works on rows
    // another has written. The Redis server is the same for all of them.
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
    // All nodes of a setup get the same shared options, which makes them one deployment. The order
    // of the urls matters: referenceSenders puts user n on node n mod count, so with 2 nodes the
    // two users of a pair sit on different ones.
    for (let n = 0; n < count; n += 1) urls.push(await startNode('node', shared));
    setups.push({
      name: `postgres × ${count}`,
      senders: await referenceSenders(urls, CONNECTIONS),
      results: [],
      pids: nodePids.splice(0),
      cpu: {},
    });
  }
  // Every setup runs once per round, rather than all its repeats in a row, so a slow spell of the
  // machine is spread over the setups.
  for (let round = 0; round < REPEAT; round += 1) {
    for (const setup of setups) {
      // The counters are running totals, so a round's cost is the difference between a reading
      // before it and one after. Setups run one at a time, which lets the shared engines' use be
      // put down to the current one.
      const groups = { nodes: setup.pids, postgres: [postgres.pid], redis: [redis.pid] };
      const before = cpuSeconds(groups);
      // The url argument is only a fallback for senders without one; referenceSenders gives each
      // sender the address of its own node.
      setup.results.push(await measure('', setup.senders, plan));
      const after = cpuSeconds(groups);
      // In thousands: 400 senders with 50 rounds make 20,000 timed trips, so 20.
      const trips = (setup.senders.length * plan.ROUNDS) / 1000;
      // Dividing by REPEAT makes the final sum a mean over the rounds. With 20 thousand trips and
      // 3 repeats, a round that used 6 CPU seconds adds 6 / 20 / 3 = 0.1.
      for (const [key, value] of Object.entries(after))
        setup.cpu[key] = (setup.cpu[key] ?? 0) + (value - (before[key] ?? 0)) / trips / REPEAT;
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
  // Finds a setup by its exact name, so the strings passed here must match those given when the
  // setups were pushed.
  const rate = (name: string) =>
    median(setups.find((setup) => setup.name === name)?.results.map((r) => r.perSecond) ?? []);
  const one = rate('postgres × 1');
  for (const count of NODES.filter((n) => n > 1))
    console.log(
      `postgres × ${count} / postgres × 1: ${(rate(`postgres × ${count}`) / one).toFixed(2)}`,
    );
  console.log(`postgres × 1 / sqlite × 1: ${(one / rate('sqlite × 1')).toFixed(2)}`);
} finally {
  // An exit code of null means the child has not exited by itself. The nodes are signalled before
  // the database and Redis they use are closed.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await postgres.close();
  await redis.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}

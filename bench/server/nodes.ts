// Message round trips per second from many clients spread over 1, 2 or 4 nodes of one
// deployment (PostgreSQL and Redis on loopback, each node a process of its own), beside one
// node on SQLite, measured in the same run in alternating rounds. PostgreSQL runs durable, as
// a deployment does (fsync and synchronous_commit on). Prints the ratios of each round and
// the cores each process used while timed, the client processes' and the machine's too, so
// a reader sees whether the nodes or something else set the pace.
//   npx tsx bench/server/nodes.ts [--nodes 1,2,4] [--connections 400] [--rounds 200]
//   [--repeat 5] [--processes 8] [--client wire|socket.io]
// --client picks the load generator: "wire" (default) speaks Socket.IO's wire from frames
// encoded once, ends a round trip when both its answer and its push back to the sender have
// come, and ends the run once every peer has received all its pushes; "socket.io" runs
// Socket.IO's own client, which costs more CPU per round trip and times the answer alone,
// however far the pushes lag behind it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startPostgres, startRedis } from '../../scripts/engines.mjs';
import { createTestDatabase } from '../../server/testDatabases';
import type { Sender } from './clients';
import { allowedProcessors, cpuSeconds, mainThreadSeconds, processorBusySeconds } from './cpu';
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
    rounds: { type: 'string', default: '200' },
    repeat: { type: 'string', default: '5' },
    processes: { type: 'string', default: '8' },
    client: { type: 'string', default: 'wire' },
  },
});
const CLIENTS = ['wire', 'socket.io'] as const;
const CLIENT = CLIENTS.find((name) => name === values.client);
if (!CLIENT) throw new Error(`--client is "wire" or "socket.io", not "${values.client}"`);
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
  CLIENT,
};
/** The processors this run may use, against which the machine's busy cores are read too. */
const ALLOWED = allowedProcessors();
const MACHINE = os.cpus().length;

/**
 * Collects the pids of the nodes started for the setup being built. Each setup takes them with
 * splice(0), which also empties the list, so its nodes must be started before that and the next
 * setup's after it.
 */
const nodePids: Array<number | undefined> = [];

async function startNode(kind: 'quillet' | 'node', shared: object): Promise<string> {
  // The serving process itself, so that its main thread can be read (tsx's launcher idles).
  const { url, pid, serverPid } = await startServe(kind, shared);
  nodePids.push(serverPid ?? pid);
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
  /**
   * Cores each process (each node on its own), the client processes together, and the
   * machine's processors kept busy, one entry per round.
   */
  cores: Record<string, number[]>;
}

/** Busy seconds of the machine's processors, all and those this run may use. */
function machineBusy(): { all: number; allowed: number } {
  const busy = processorBusySeconds();
  let all = 0;
  for (const seconds of busy.values()) all += seconds;
  const allowed = ALLOWED.reduce((sum, cpu) => sum + (busy.get(cpu) ?? 0), 0);
  return { all, allowed };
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
  const machineKeys = {
    all: `machine (${MACHINE})`,
    allowed: `run's cpus (${ALLOWED.length})`,
  };
  for (let round = 0; round < REPEAT; round += 1) {
    for (const setup of setups) {
      const groups = { nodes: setup.pids, postgres: [postgres.pid], redis: [redis.pid] };
      const each = Object.fromEntries(setup.pids.map((pid, n) => [`node ${n + 1}`, [pid]]));
      let before: Record<string, number> = {};
      let after: Record<string, number> = {};
      let busyBefore = { all: 0, allowed: 0 };
      let busyAfter = { all: 0, allowed: 0 };
      let mainBefore: number[] = [];
      let mainAfter: number[] = [];
      let span = performance.now();
      // Read right as the timed round trips start and once every client has reported, so the
      // clients' start, connections and warm-up are left out.
      const result = await measure('', setup.senders, plan, {
        started() {
          before = cpuSeconds({ ...groups, ...each });
          mainBefore = mainThreadSeconds(setup.pids);
          busyBefore = machineBusy();
          span = performance.now();
        },
        ended() {
          after = cpuSeconds({ ...groups, ...each });
          mainAfter = mainThreadSeconds(setup.pids);
          busyAfter = machineBusy();
          span = (performance.now() - span) / 1000;
        },
      });
      setup.results.push(result);
      const trips = (setup.senders.length * plan.ROUNDS) / 1000;
      const used = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
      for (const key of Object.keys(groups))
        setup.cpu[key] = (setup.cpu[key] ?? 0) + used(key) / trips / REPEAT;
      setup.cpu.clients =
        (setup.cpu.clients ?? 0) + (result.clientCores * result.seconds) / trips / REPEAT;
      // Over the span the readings were taken in, a little longer than the timed round trips.
      const cores: Record<string, number> = {
        'seconds read': span,
        'seconds timed': result.seconds,
      };
      setup.pids.forEach((_pid, n) => {
        cores[`node ${n + 1}`] = used(`node ${n + 1}`) / span;
        cores[`node ${n + 1} main thread`] = ((mainAfter[n] ?? 0) - (mainBefore[n] ?? 0)) / span;
      });
      for (const key of ['postgres', 'redis']) cores[key] = used(key) / span;
      cores.clients = result.clientCores;
      cores[machineKeys.allowed] = (busyAfter.allowed - busyBefore.allowed) / span;
      cores[machineKeys.all] = (busyAfter.all - busyBefore.all) / span;
      for (const [key, value] of Object.entries(cores)) (setup.cores[key] ??= []).push(value);
    }
  }
  console.log(
    `${CONNECTIONS} connections in ${plan.PROCESSES} client processes (${plan.CLIENT}), ${plan.ROUNDS} round trips each, ${REPEAT} alternating rounds`,
  );
  console.log(`this run's processors: ${ALLOWED.join(',')} of the machine's ${MACHINE}\n`);
  printTable(setups);
  console.log("\nCPU seconds per 1000 round trips, by process (nodes: all of the setup's nodes)");
  for (const setup of setups) {
    const cells = Object.entries(setup.cpu).map(([key, value]) => `${key} ${value.toFixed(2)}`);
    console.log(`${setup.name.padEnd(16)} ${cells.join('   ')}`);
  }
  console.log(
    "\nCores each process kept busy while timed, and the processors' busy cores (the machine's, this run's): each round, then min / median / max",
  );
  for (const setup of setups) {
    console.log(setup.name);
    for (const [key, list] of Object.entries(setup.cores)) {
      const rounds = list.map((value) => value.toFixed(2).padStart(6)).join('');
      console.log(`  ${key.padEnd(22)}${rounds}     ${spread(list, 2)}`);
    }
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

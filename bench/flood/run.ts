// A flood of unbound sockets sending "registration" against the reference server on
// loopback, with a logged-in probe client timing its round trips while the server is idle
// and again during the flood, in the same run. Prints per round and as min/median/max: the
// probe's idle p99, its p99 during the flood (over the round trips it made meanwhile), their
// ratio, the server's longest event-loop delay and garbage collection pause during the
// flood, how long the server's and the probe's threads waited for a core meanwhile (on
// Linux), and the accounts the flood made.
//   npx tsx bench/flood/run.ts [--sockets 500] [--each 40] [--rounds 3] [--processes 4]
//   [--attempts 1] [--idle 500] [--seconds 30] [--unlimited] [--budgets JSON] [--key-threads N]
//   [--cold]
// --unlimited turns every budget off, to see what the budgets hold back; --budgets sets some
// as the server option does, such as '{"connections":{"perAddress":{"burst":20}}}';
// --key-threads 0 reads the keys on the server's main thread; --cold floods each server fresh
// from its start instead of past its first young-generation collection (see warm.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import * as openpgp from 'openpgp';
import { closeUsers, registerTestUser } from '../../server/testing';
import type { FloodPlan, FromFlooder, ToFlooder } from './flooder';
import type { FromProbe, ToProbe } from './probe';
import type { FromServer, ToServer } from './serve';

const { values } = parseArgs({
  options: {
    sockets: { type: 'string', default: '500' },
    each: { type: 'string', default: '40' },
    rounds: { type: 'string', default: '3' },
    processes: { type: 'string', default: '4' },
    attempts: { type: 'string', default: '1' },
    idle: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '30' },
    unlimited: { type: 'boolean', default: false },
    budgets: { type: 'string', default: '{}' },
    'key-threads': { type: 'string', default: '' },
    cold: { type: 'boolean', default: false },
  },
});
// Bounded in count and in time, whatever is asked for.
const SOCKETS = Math.min(2000, Math.max(1, Number(values.sockets)));
const EACH = Math.min(100, Math.max(1, Number(values.each)));
const ROUNDS = Math.min(10, Math.max(1, Number(values.rounds)));
const PROCESSES = Math.min(16, Math.max(1, Number(values.processes)));
const ATTEMPTS = Math.min(20, Math.max(1, Number(values.attempts)));
const IDLE = Math.min(5000, Math.max(20, Number(values.idle)));
const SECONDS = Math.min(120, Math.max(1, Number(values.seconds)));
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const children = new Set<ChildProcess>();

/**
 * Stdin is closed off, stdout is piped because the server reports its address there, errors go to
 * this terminal, and the ipc channel carries send and message. The working folder is the root,
 * which the relative script path depends on.
 */
function child(script: string, args: string[] = []): ChildProcess {
  const proc = spawn(TSX, [`bench/flood/${script}`, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return proc;
}

/** The next message of a child process; a failure or an exit rejects. */
function next<T extends { type: string }>(proc: ChildProcess): Promise<T> {
  // Takes exactly one message, and only one that arrives after the call. Call it before sending
  // the request it answers, and do not wait for two different replies from one process at once,
  // since both waits would take the first message. T is a promise by the caller, not a check.
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a bench process exited (${code})`));
    proc.once('exit', onExit);
    proc.once('message', (message: T & { message?: string }) => {
      proc.off('exit', onExit);
      if (message.type === 'failed') reject(new Error(message.message));
      else resolve(message);
    });
  });
}

interface BenchServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  stop: () => void;
}

async function startServer(): Promise<BenchServer> {
  const server = child('serve.ts', [
    values.unlimited ? 'unlimited' : 'default',
    values.budgets,
    values['key-threads'],
    values.cold ? 'cold' : 'warm',
  ]);
  const lines = readline.createInterface({ input: server.stdout as NodeJS.ReadableStream });
  const ready = await new Promise<{ url: string; dataDir: string }>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as { url: string; dataDir: string }));
  });
  return { ...ready, proc: server, stop: () => server.kill('SIGTERM') };
}

const percentile = (samples: number[], p: number): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 500 samples and p = 99 the index is 495, so four samples lie above the result. With 20
  // samples it is 19, the slowest one. No samples give 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

interface Round {
  idleP99: number;
  floodP99: number;
  /** Probe round trips during the flood. */
  floodTrips: number;
  ratio: number;
  accounts: number;
  /** The server's longest event-loop delay during the flood, ms. */
  loopMaxMs: number;
  /** The server's longest garbage collection pause in the flood, and their sum, ms. */
  gcMaxMs: number;
  gcMs: number;
  /** How many of those pauses were steps of a full collection. */
  fullGcs: number;
  /** Milliseconds the server's main thread and the probe waited for a core in the flood. */
  serverWaitMs: number | undefined;
  probeWaitMs: number | undefined;
  connected: number;
  seconds: number;
  timedOut: number;
}

async function round(publicKey: string): Promise<Round> {
  const server = await startServer();
  const probe = child('probe.ts');
  const flooders = Array.from({ length: PROCESSES }, () => child('flooder.ts'));
  try {
    // The probe registers like anyone else, before the flood.
    const user = await registerTestUser(server);
    closeUsers();
    const probeReady = next<FromProbe>(probe);
    probe.send({ type: 'connect', url: server.url, token: user.token, userId: user.userId });
    await probeReady;
    const idle = next<Extract<FromProbe, { type: 'latencies' }>>(probe);
    probe.send({ type: 'count', rounds: IDLE } satisfies ToProbe);
    const idleP99 = percentile((await idle).latencies, 99);

    const started = Date.now();
    const deadline = started + SECONDS * 1000;
    const ready = flooders.map((flooder) => next<FromFlooder>(flooder));
    flooders.forEach((flooder, n) => {
      const sockets = Math.floor(SOCKETS / PROCESSES) + (n < SOCKETS % PROCESSES ? 1 : 0);
      const plan: FloodPlan = {
        url: server.url,
        sockets,
        each: EACH,
        publicKey,
        attempts: ATTEMPTS,
        deadline,
      };
      flooder.send({ type: 'plan', plan } satisfies ToFlooder);
    });
    await Promise.all(ready);
    const during = next<Extract<FromProbe, { type: 'latencies' }>>(probe);
    const floodStart = Date.now();
    server.proc.send({ type: 'mark' } satisfies ToServer);
    probe.send({ type: 'start' } satisfies ToProbe);
    const done = flooders.map((flooder) => next<Extract<FromFlooder, { type: 'done' }>>(flooder));
    for (const flooder of flooders) flooder.send({ type: 'go' } satisfies ToFlooder);
    const shares = await Promise.all(done);
    const seconds = (Date.now() - floodStart) / 1000;
    probe.send({ type: 'stop' } satisfies ToProbe);
    const { latencies, timedOut, coreWaitMs: probeWaitMs } = await during;
    const loop = next<FromServer>(server.proc);
    server.proc.send({ type: 'delay' } satisfies ToServer);
    const { maxMs: loopMaxMs, coreWaitMs: serverWaitMs, gcMaxMs, gcMs, fullGcs } = await loop;
    const floodP99 = percentile(latencies, 99);

    const db = new Database(path.join(server.dataDir, 'quillet.sqlite'), { readonly: true });
    const users = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    db.close();
    const unfinished = shares.reduce((sum, share) => sum + share.unfinished, 0);
    if (unfinished > 0) console.warn(`${unfinished} flood sockets were still waiting at the end`);
    return {
      idleP99,
      floodP99,
      floodTrips: latencies.length,
      ratio: floodP99 / idleP99,
      accounts: users - 1,
      loopMaxMs,
      gcMaxMs,
      gcMs,
      fullGcs,
      serverWaitMs,
      probeWaitMs,
      connected: shares.reduce((sum, share) => sum + share.connected, 0),
      seconds,
      timedOut,
    };
  } finally {
    for (const proc of [probe, ...flooders]) proc.kill('SIGTERM');
    server.stop();
  }
}

/** How long the server's and the probe's threads waited for a core, where the system tells. */
const waits = (result: Round): string =>
  result.serverWaitMs === undefined || result.probeWaitMs === undefined
    ? ''
    : `waited for a core: server ${result.serverWaitMs.toFixed(1)} ms, probe ${result.probeWaitMs.toFixed(1)} ms, `;

const spread = (numbers: number[], digits: number): string => {
  const sorted = [...numbers].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const show = (n: number) => n.toFixed(digits);
  return `${show(sorted[0] ?? 0)} / ${show(median)} / ${show(sorted[sorted.length - 1] ?? 0)}`;
};

try {
  const { publicKey } = await openpgp.generateKey({
    userIDs: [{ name: 'Flood' }],
    format: 'armored',
  });
  console.log(
    `${SOCKETS} unbound sockets × ${EACH} "registration" from 127.0.0.1 in ${PROCESSES} processes, ` +
      `${ATTEMPTS} connection attempt(s) each, at most ${SECONDS} s; probe: "getUser" round trips, ` +
      `${IDLE} idle; budgets ${values.unlimited ? 'off' : 'at their defaults'}${values.budgets === '{}' ? '' : ` with ${values.budgets}`}; key threads ${values['key-threads'] || 'as default'}; server ${values.cold ? 'fresh from its start' : 'past its first young-generation collection'}; ${ROUNDS} rounds`,
  );
  const rounds: Round[] = [];
  for (let n = 1; n <= ROUNDS; n += 1) {
    const result = await round(publicKey);
    rounds.push(result);
    console.log(
      `round ${n}: idle p99 ${result.idleP99.toFixed(2)} ms, flood p99 ${result.floodP99.toFixed(2)} ms ` +
        `of ${result.floodTrips} round trips ` +
        `(× ${result.ratio.toFixed(2)}), server loop delay at most ${result.loopMaxMs.toFixed(2)} ms, ` +
        `its garbage collection at most ${result.gcMaxMs.toFixed(2)} ms ` +
        `(${result.gcMs.toFixed(2)} ms in all, ${result.fullGcs} of a full collection), ` +
        waits(result) +
        `accounts made by the flood ${result.accounts}, ` +
        `sockets let in ${result.connected}/${SOCKETS}, flood over in ${result.seconds.toFixed(1)} s` +
        (result.timedOut ? `, ${result.timedOut} probe round trips timed out` : ''),
    );
  }
  console.log('                          min / median / max');
  console.log(
    `probe p99 idle (ms)       ${spread(
      rounds.map((r) => r.idleP99),
      2,
    )}`,
  );
  console.log(
    `probe p99 in flood (ms)   ${spread(
      rounds.map((r) => r.floodP99),
      2,
    )}`,
  );
  console.log(
    `ratio flood / idle        ${spread(
      rounds.map((r) => r.ratio),
      2,
    )}   (goal ≤ 5)`,
  );
  console.log(
    `server loop delay (ms)    ${spread(
      rounds.map((r) => r.loopMaxMs),
      2,
    )}   (longest wait of the server's event loop in the flood)`,
  );
  console.log(
    `server GC pause (ms)      ${spread(
      rounds.map((r) => r.gcMaxMs),
      2,
    )}   (longest garbage collection of the server's main thread in the flood)`,
  );
  console.log(
    `accounts made by flood    ${spread(
      rounds.map((r) => r.accounts),
      0,
    )}`,
  );
} finally {
  // Catches what a round's own cleanup does not reach, such as a server still running when
  // startServer rejects, which happens before that round's try.
  for (const proc of children) if (proc.exitCode === null) proc.kill('SIGTERM');
}

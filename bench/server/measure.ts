// What the server benchmarks share: client processes that time "my event" round trips,
// and pairs of registered contacts that send to each other.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { addContact, closeUsers, registerTestUser, type TestUser } from '../../server/testing';
import type { FromClients, Sender, ToClients } from './clients';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
export const BODY = `-----BEGIN PGP MESSAGE-----\n\n${'A'.repeat(600)}\n-----END PGP MESSAGE-----`;
/** Every process a benchmark started, stopped at its end. */
export const children: ChildProcess[] = [];

export interface Plan {
  PROCESSES: number;
  WARM_UP: number;
  ROUNDS: number;
  /**
   * What drives the connections: "socket.io" (clients.ts, Socket.IO's own client, the
   * default) or "wire" (wireClients.ts, the same wire spoken by hand from frames encoded once).
   */
  CLIENT?: 'socket.io' | 'wire';
}

/** Called as the timed round trips start and once every client process has reported. */
export interface Watch {
  started(): void;
  ended(): void;
}

const CLIENT_SCRIPTS = {
  'socket.io': 'bench/server/clients.ts',
  wire: 'bench/server/wireClients.ts',
};

export interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  /** Wall-clock seconds the measured round trips took. */
  seconds: number;
  /** Cores the client processes kept busy together while they timed. */
  clientCores: number;
}

export const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** Splits the senders over client processes, starts them together and gathers the timings. */
export async function measure(
  url: string,
  senders: Sender[],
  plan: Plan,
  watch?: Watch,
): Promise<Result> {
  const { PROCESSES, WARM_UP, ROUNDS, CLIENT = 'socket.io' } = plan;
  const groups = Array.from({ length: PROCESSES }, (_, n) =>
    senders.filter((_s, i) => i % PROCESSES === n),
  );
  const clients = groups.map(() => {
    const child = spawn(TSX, [CLIENT_SCRIPTS[CLIENT]], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    return child;
  });
  const next = (child: ChildProcess) =>
    new Promise<FromClients>((resolve, reject) => {
      child.once('message', (message: FromClients) =>
        message.type === 'failed' ? reject(new Error(message.message)) : resolve(message),
      );
      child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
    });
  const ready = clients.map(next);
  clients.forEach((child, n) => {
    const message: ToClients = {
      type: 'connect',
      url,
      senders: groups[n] ?? [],
      warmUp: WARM_UP,
      rounds: ROUNDS,
    };
    child.send(message);
  });
  await Promise.all(ready);
  const done = clients.map(next);
  watch?.started();
  for (const child of clients) child.send({ type: 'go' } satisfies ToClients);
  const results = (await Promise.all(done)).filter(
    (m): m is Extract<FromClients, { type: 'done' }> => m.type === 'done',
  );
  watch?.ended();
  for (const child of clients) child.kill('SIGTERM');
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds =
    (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    seconds,
    clientCores: results.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds,
  };
}

/** Pairs of registered users who are contacts; each sends to the other. */
export async function referenceSenders(urls: string[], connections: number): Promise<Sender[]> {
  const users: TestUser[] = [];
  // User n registers on node n mod N: with several nodes, each pair spans two of them.
  const nodeOf = (n: number): string => urls[n % urls.length] ?? '';
  for (let n = 0; n < connections; n += 1) users.push(await registerTestUser({ url: nodeOf(n) }));
  const senders: Sender[] = [];
  for (let n = 0; n + 1 < users.length; n += 2) {
    const [a, b] = [users[n], users[n + 1]];
    if (!a || !b) continue;
    const chat = await addContact(a, b);
    for (const [from, to, url] of [
      [a, b, nodeOf(n)],
      [b, a, nodeOf(n + 1)],
    ] as const) {
      senders.push({
        url,
        token: from.token,
        payload: {
          user_name: from.userId,
          message: BODY,
          to_user: to.userId,
          chatId: chat.chatId,
          pushId: '',
        },
      });
    }
  }
  closeUsers();
  return senders;
}

export const median = (list: number[]): number =>
  [...list].sort((a, b) => a - b)[list.length >> 1] ?? 0;

/** min / median / max of a list, each with the digits given. */
export const spread = (list: number[], digits: number): string =>
  [Math.min(...list), median(list), Math.max(...list)].map((v) => v.toFixed(digits)).join(' / ');

/**
 * Prints, for each pair, the ratio of the two setups' rates in each round (both measured in
 * that round, back to back), as min / median / max over the rounds.
 */
export function printRoundRatios(
  setups: Array<{ name: string; results: Result[] }>,
  pairs: Array<[string, string]>,
): void {
  const byName = new Map(setups.map((setup) => [setup.name, setup.results]));
  console.log('\nratio per round: min / median / max');
  for (const [top, bottom] of pairs) {
    const a = byName.get(top) ?? [];
    const b = byName.get(bottom) ?? [];
    const ratios = a.map((result, n) => result.perSecond / (b[n]?.perSecond ?? NaN));
    console.log(`${`${top} / ${bottom}`.padEnd(34)} ${spread(ratios, 2)}`);
  }
}

/** Prints one line per setup: round trips per second (min/median/max) and median latencies. */
export function printTable(setups: Array<{ name: string; results: Result[] }>): void {
  console.log('setup              round trips/s: min / median / max     p50 ms   p99 ms');
  for (const setup of setups) {
    const rates = setup.results.map((r) => r.perSecond);
    const cells = [Math.min(...rates), median(rates), Math.max(...rates)].map((v) =>
      v.toFixed(0).padStart(6),
    );
    const p50 = median(setup.results.map((r) => r.p50)).toFixed(2);
    const p99 = median(setup.results.map((r) => r.p99)).toFixed(2);
    console.log(
      `${setup.name.padEnd(18)} ${cells.join(' / ')}          ${p50.padStart(6)}   ${p99.padStart(6)}`,
    );
  }
}

/**
 * Starts one server of bench/server/serve.ts in a process of its own (`shared`: the options
 * of a node of several); resolves with its address once it listens, the process started
 * (`pid`, whose tree holds the server) and the one that serves (`serverPid`).
 */
export function startServe(
  kind: string,
  shared: object = {},
): Promise<{ url: string; pid?: number; serverPid?: number }> {
  const child = spawn(TSX, ['bench/server/serve.ts', kind, JSON.stringify(shared)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    lines.once('line', (line) => {
      const { url, pid } = JSON.parse(line) as { url: string; pid?: number };
      resolve({ url, pid: child.pid, serverPid: pid });
    });
  });
}

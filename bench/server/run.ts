// Round trips of "my event" with acknowledgements over 100 loopback connections, against the
// reference server and against a bare Socket.IO echo server measured in the same run. The
// servers and the connections each run in processes of their own.
//   npx tsx bench/server/run.ts [--connections 100] [--rounds 200] [--processes 4]
//   [--server URL]  measure a reference server started elsewhere (say, under a profiler);
//                   it registers all its users from one address, so start that server with
//                   --connections-per-address off --accounts-per-address off
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { addContact, closeUsers, registerTestUser, type TestUser } from '../../server/testing';
import type { FromClients, Sender, ToClients } from './clients';

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '100' },
    rounds: { type: 'string', default: '200' },
    processes: { type: 'string', default: '4' },
    server: { type: 'string' },
  },
});
const CONNECTIONS = Math.max(2, Number(values.connections) & ~1);
const ROUNDS = Math.max(1, Number(values.rounds));
const PROCESSES = Math.max(1, Number(values.processes));
const WARM_UP = Math.min(20, ROUNDS);
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const BODY = `-----BEGIN PGP MESSAGE-----\n\n${'A'.repeat(600)}\n-----END PGP MESSAGE-----`;
const children: ChildProcess[] = [];

function startServer(kind: 'quillet' | 'echo'): Promise<string> {
  const child = spawn(TSX, ['bench/server/serve.ts', kind], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** Splits the senders over client processes, starts them together and gathers the timings. */
async function measure(url: string, senders: Sender[]): Promise<Result> {
  const groups = Array.from({ length: PROCESSES }, (_, n) =>
    senders.filter((_s, i) => i % PROCESSES === n),
  );
  const clients = groups.map(() => {
    const child = spawn(TSX, ['bench/server/clients.ts'], {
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
  for (const child of clients) child.send({ type: 'go' } satisfies ToClients);
  const results = (await Promise.all(done)).filter(
    (m): m is Extract<FromClients, { type: 'done' }> => m.type === 'done',
  );
  for (const child of clients) child.kill('SIGTERM');
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds =
    (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Pairs of registered users who are contacts; each sends to the other. */
async function referenceSenders(url: string): Promise<Sender[]> {
  const users: TestUser[] = [];
  for (let n = 0; n < CONNECTIONS; n += 1) users.push(await registerTestUser({ url }));
  const senders: Sender[] = [];
  for (let n = 0; n + 1 < users.length; n += 2) {
    const [a, b] = [users[n], users[n + 1]];
    if (!a || !b) continue;
    const chat = await addContact(a, b);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      senders.push({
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

const echoSenders = (): Sender[] =>
  Array.from({ length: CONNECTIONS }, () => ({
    payload: { user_name: 'u', message: BODY, to_user: 'p', chatId: 'c', pushId: '' },
  }));

const format = (name: string, result: Result) =>
  `${name.padEnd(18)} ${result.perSecond.toFixed(0).padStart(8)} round trips/s   p50 ${result.p50.toFixed(2)} ms   p99 ${result.p99.toFixed(2)} ms`;

try {
  const echoUrl = await startServer('echo');
  const referenceUrl = values.server ?? (await startServer('quillet'));
  const baseline = await measure(echoUrl, echoSenders());
  const result = await measure(referenceUrl, await referenceSenders(referenceUrl));
  console.log(
    `${CONNECTIONS} connections in ${PROCESSES} client processes, ${ROUNDS} round trips each (after ${WARM_UP} to warm up)`,
  );
  console.log(format('echo server', baseline));
  console.log(format('reference server', result));
  console.log(`ratio (reference / echo): ${(result.perSecond / baseline.perSecond).toFixed(2)}`);
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

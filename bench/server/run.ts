// Round trips of "my event" with acknowledgements over 100 loopback connections, against the
// reference server and three floors measured in the same run, in alternating rounds: a bare
// Socket.IO echo server, a server that only does our fan-out, and one that does the fan-out
// after storing in the same table (bench/server/floors.ts). The servers and the connections
// each run in processes of their own.
//   npx tsx bench/server/run.ts [--connections 100] [--rounds 200] [--processes 4] [--repeat 5]
//   [--server URL]  measure a reference server started elsewhere (say, under a profiler);
//                   it registers all its users from one address, so start that server with
//                   --connections-per-address off --accounts-per-address off
import { parseArgs } from 'node:util';
import type { Sender } from './clients';
import {
  BODY,
  children,
  measure,
  median,
  printRoundRatios,
  printTable,
  referenceSenders,
  startServe,
  type Result,
} from './measure';

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '100' },
    rounds: { type: 'string', default: '200' },
    processes: { type: 'string', default: '4' },
    server: { type: 'string' },
    repeat: { type: 'string', default: '5' },
  },
});
const CONNECTIONS = Math.max(2, Number(values.connections) & ~1);
const ROUNDS = Math.max(1, Number(values.rounds));
const PROCESSES = Math.max(1, Number(values.processes));
const REPEAT = Math.max(1, Number(values.repeat));
const WARM_UP = Math.min(20, ROUNDS);
const plan = { PROCESSES, WARM_UP, ROUNDS };

const startServer = async (kind: 'quillet' | 'echo' | 'fanout' | 'storage') =>
  (await startServe(kind)).url;

const echoSenders = (): Sender[] =>
  Array.from({ length: CONNECTIONS }, () => ({
    payload: { user_name: 'u', message: BODY, to_user: 'p', chatId: 'c', pushId: '' },
  }));

/** Pairs of made-up users for the floors: the token names the user whose room a socket joins. */
const floorSenders = (): Sender[] =>
  Array.from({ length: CONNECTIONS }, (_, n) => ({
    token: `user-${n}`,
    payload: {
      user_name: `user-${n}`,
      message: BODY,
      to_user: `user-${n ^ 1}`,
      chatId: `chat-${n >> 1}`,
      pushId: '',
    },
  }));

try {
  const setups: Array<{ name: string; url: string; senders: Sender[]; results: Result[] }> = [];
  const add = async (name: string, url: string, senders: (url: string) => Promise<Sender[]>) =>
    setups.push({ name, url, senders: await senders(url), results: [] });
  await add('echo', await startServer('echo'), async () => echoSenders());
  await add('fan-out floor', await startServer('fanout'), async () => floorSenders());
  await add('storage floor', await startServer('storage'), async () => floorSenders());
  await add('reference server', values.server ?? (await startServer('quillet')), (url) =>
    referenceSenders([url], CONNECTIONS),
  );
  // Alternating rounds, so a change in what else the machine does falls on all four alike.
  for (let round = 0; round < REPEAT; round += 1) {
    for (const setup of setups) setup.results.push(await measure(setup.url, setup.senders, plan));
  }
  console.log(
    `${CONNECTIONS} connections in ${PROCESSES} client processes, ${ROUNDS} round trips each (after ${WARM_UP} to warm up), ${REPEAT} alternating rounds`,
  );
  printTable(setups);
  printRoundRatios(
    setups,
    ['echo', 'fan-out floor', 'storage floor'].map((floor): [string, string] => [
      'reference server',
      floor,
    ]),
  );
  console.log('\nratio of the medians');
  const rate = (name: string) =>
    median(setups.find((setup) => setup.name === name)?.results.map((r) => r.perSecond) ?? []);
  const ours = rate('reference server');
  for (const floor of ['echo', 'fan-out floor', 'storage floor'])
    console.log(`reference / ${floor}: ${(ours / rate(floor)).toFixed(2)}`);
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

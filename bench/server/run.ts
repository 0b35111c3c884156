// Round trips of "my event" with acknowledgements over 100 loopback connections, against the
// reference server and against a bare Socket.IO echo server measured in the same run. The
// servers and the connections each run in processes of their own.
//   npx tsx bench/server/run.ts [--connections 100] [--rounds 200] [--processes 4]
//   [--server URL]  measure a reference server started elsewhere (say, under a profiler);
//                   it registers all its users from one address, so start that server with
//                   --connections-per-address off --accounts-per-address off
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import type { Sender } from './clients';
import { BODY, children, format, measure, referenceSenders, ROOT, TSX } from './measure';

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
const plan = { PROCESSES, WARM_UP, ROUNDS };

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

const echoSenders = (): Sender[] =>
  Array.from({ length: CONNECTIONS }, () => ({
    payload: { user_name: 'u', message: BODY, to_user: 'p', chatId: 'c', pushId: '' },
  }));

try {
  const echoUrl = await startServer('echo');
  const referenceUrl = values.server ?? (await startServer('quillet'));
  const baseline = await measure(echoUrl, echoSenders(), plan);
  const result = await measure(
    referenceUrl,
    await referenceSenders([referenceUrl], CONNECTIONS),
    plan,
  );
  console.log(
    `${CONNECTIONS} connections in ${PROCESSES} client processes, ${ROUNDS} round trips each (after ${WARM_UP} to warm up)`,
  );
  console.log(format('echo server', baseline));
  console.log(format('reference server', result));
  console.log(`ratio (reference / echo): ${(result.perSecond / baseline.perSecond).toFixed(2)}`);
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

// Startup benchmark: the desktop program against a bare Chromium app window, in the same run.
//   npx tsx bench/startup/run.ts [--runs N]
// Prints the time from program start to the first paint of the start route (the baseline:
// from the browser launch) and the summed PSS of every process
// (host plus all Chromium processes), each as a ratio to the bare window, and the cost of the
// Tor probe on its own. Runs under Xvfb when there is no display.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
// The host runs with the Node flags `npm start` gives it.
import HOST_NODE_FLAGS from '../../desktop/nodeFlags.json';
import { configureProxy } from '../../desktop/route';

const runsFlag = process.argv.indexOf('--runs');
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 3;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs');
const here = path.dirname(new URL(import.meta.url).pathname);
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const appBundle = path.resolve(here, '../../dist/bench/startup-app.mjs');
const built = spawnSync(
  path.resolve(here, '../../node_modules/.bin/esbuild'),
  [
    path.join(here, 'app.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--packages=external',
    `--outfile=${appBundle}`,
    '--log-level=warning',
  ],
  { stdio: 'inherit' },
);
if (built.status !== 0) throw new Error('could not bundle the program for the benchmark');

/** Every process in the tree under pid, the pid itself included. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  const all: number[] = [];
  const visit = (p: number) => {
    all.push(p);
    (children.get(p) ?? []).forEach(visit);
  };
  visit(pid);
  return all;
}

/** Summed proportional set size of the processes, in MiB (shared pages counted once). */
function pssMiB(pids: number[], onlyBrowser: boolean): number {
  let kib = 0;
  for (const pid of pids) {
    if (onlyBrowser && !isBrowser(pid)) continue;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

function isBrowser(pid: number): boolean {
  try {
    return !/^(node|tsx|sh)$/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
  } catch {
    return false;
  }
}

/** Runs one start; the baseline counts only its browser, the app everything it runs. */
async function once(script: string, env: NodeJS.ProcessEnv) {
  const onlyBrowser = script === 'bare.ts';
  // The program runs as `npm start` runs it: one bundled module on plain Node.
  const [command, args] = onlyBrowser
    ? [tsx, [path.join(here, script)]]
    : [process.execPath, [...HOST_NODE_FLAGS, appBundle]];
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before reporting`)));
  });
  const { paint } = JSON.parse(line) as { paint: number };
  // Let the window settle before weighing it.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const memory = pssMiB(tree(child.pid!), onlyBrowser);
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  return { paint, memory };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

let xvfb: ReturnType<typeof spawn> | null = null;
const env: NodeJS.ProcessEnv = { ...process.env, QUILLET_TOR: 'off' };
if (!env.DISPLAY) {
  env.DISPLAY = ':97';
  xvfb = spawn('Xvfb', [':97', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
try {
  const app = { paint: [] as number[], memory: [] as number[] };
  const bare = { paint: [] as number[], memory: [] as number[] };
  for (let i = 0; i < runs; i += 1) {
    for (const [target, script] of [
      [bare, 'bare.ts'],
      [app, 'app.ts'],
    ] as const) {
      const result = await once(script, env);
      target.paint.push(result.paint);
      target.memory.push(result.memory);
    }
  }
  const probes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await configureProxy({ QUILLET_TOR: 'auto' });
    probes.push(performance.now() - started);
  }
  const row = (name: string, a: number, b: number, unit: string) =>
    console.log(
      `${name.padEnd(28)} app ${a.toFixed(1).padStart(8)} ${unit}   bare ${b.toFixed(1).padStart(8)} ${unit}   ratio ${(a / b).toFixed(2)}`,
    );
  console.log(`startup benchmark, median of ${runs} runs (Tor probe excluded: QUILLET_TOR=off)`);
  row('time to first paint', median(app.paint), median(bare.paint), 'ms');
  row('PSS, host + all Chromium', median(app.memory), median(bare.memory), 'MiB');
  console.log(
    `Tor probe on its own (nothing on 9050/9150): ${median(probes).toFixed(1)} ms; at most 2 x 250 ms when the ports do not answer`,
  );
} finally {
  xvfb?.kill('SIGTERM');
}

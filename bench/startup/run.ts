// Startup benchmark: the desktop program against a bare Chromium app window, in the same run.
//   npx tsx bench/startup/run.ts [--runs N]
// The program starts as a user's does: a reference server running, a login stored in a real
// keyring (a throwaway one in a D-Bus session of the benchmark's own), a profile used before.
// Prints, over N alternating rounds (7 unless given) of the program and a bare window on a
// profile of its own used before, min / median / max of: the time from program start to the
// first paint (the baseline: from the browser launch), to the main layout with the chat list
// drawn, the summed PSS of every process (host plus all Chromium processes) and of the host
// process alone, each beside the bare window's, and the cost of the Tor probe on its own. Runs
// under Xvfb when there is no display.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// The host runs with the Node flags `npm start` gives it.
import HOST_NODE_FLAGS from '../../desktop/nodeFlags.json';
import { configureProxy } from '../../desktop/route';
import { prepareStoredLogin } from './login';

// The login lives in a keyring of this run only: run again inside a D-Bus session of its own.
if (!process.env.QUILLET_BENCH_BUS) {
  const child = spawn(
    'dbus-run-session',
    ['--', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { env: { ...process.env, QUILLET_BENCH_BUS: '1' }, stdio: 'inherit' },
  );
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  process.exit(code ?? 1);
}

const runsFlag = process.argv.indexOf('--runs');
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 7;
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
function pssMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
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
  const { paint, chats = NaN } = JSON.parse(line) as { paint: number; chats?: number };
  // Let the window settle before weighing it.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const pids = tree(child.pid!);
  // The baseline's own Node driver is no part of a bare window; the app's host is.
  const memory = pssMiB(onlyBrowser ? pids.filter(isBrowser) : pids);
  const host = pssMiB([child.pid!]);
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  return { paint, chats, memory, host };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits = 0) =>
  [sorted(values)[0]!, median(values), sorted(values).at(-1)!]
    .map((value) => value.toFixed(digits))
    .join(' / ');

let xvfb: ReturnType<typeof spawn> | null = null;
const env: NodeJS.ProcessEnv = { ...process.env, QUILLET_TOR: 'off' };
if (!env.DISPLAY) {
  env.DISPLAY = ':97';
  xvfb = spawn('Xvfb', [':97', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
await unlockKeyring(env);
const login = await prepareStoredLogin();
const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-bare-'));
try {
  type Round = Awaited<ReturnType<typeof once>>;
  const app: Round[] = [];
  const bare: Round[] = [];
  for (let i = 0; i < runs; i += 1) {
    bare.push(await once('bare.ts', { ...env, QUILLET_BENCH_BARE_PROFILE: bareProfile }));
    app.push(await once('app.ts', { ...env, ...login.env }));
  }
  const probes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await configureProxy({ QUILLET_TOR: 'auto' });
    probes.push(performance.now() - started);
  }
  const of = (rounds: Round[], figure: keyof Round) => rounds.map((round) => round[figure]);
  const ratios = (figure: keyof Round) => app.map((round, i) => round[figure] / bare[i]![figure]);
  console.log(
    `startup benchmark, ${runs} alternating rounds, min / median / max (Tor probe excluded: QUILLET_TOR=off)`,
  );
  const chatRatios = app.map((round, i) => round.chats / bare[i]!.paint);
  const rows: [string, string, string, string][] = [
    [
      'first paint, ms',
      spread(of(app, 'paint')),
      spread(of(bare, 'paint')),
      spread(ratios('paint'), 2),
    ],
    ['chat list drawn, ms', spread(of(app, 'chats')), '(its first paint)', spread(chatRatios, 2)],
    [
      'PSS, whole program, MiB',
      spread(of(app, 'memory')),
      spread(of(bare, 'memory')),
      spread(ratios('memory'), 2),
    ],
    ['PSS, host process, MiB', spread(of(app, 'host')), '', ''],
  ];
  console.log(`${''.padEnd(26)}${'app'.padEnd(20)}${'bare window'.padEnd(20)}ratio per round`);
  for (const [name, a, b, r] of rows)
    console.log(`${name.padEnd(26)}${a.padEnd(20)}${b.padEnd(20)}${r}`);
  console.log(
    `Tor probe on its own (nothing on 9050/9150): ${median(probes).toFixed(1)} ms; at most 2 x 250 ms when the ports do not answer`,
  );
} finally {
  await login.close();
  fs.rmSync(bareProfile, { recursive: true, force: true });
  xvfb?.kill('SIGTERM');
}

/** Starts a keyring daemon in this D-Bus session with a throwaway, unlocked keyring. */
async function unlockKeyring(target: NodeJS.ProcessEnv) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-keyring-'));
  const daemonEnv = {
    ...process.env,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: home,
  };
  fs.mkdirSync(daemonEnv.XDG_DATA_HOME, { recursive: true });
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    env: daemonEnv,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  daemon.stdin.end('quillet-bench-keyring\n');
  let output = '';
  daemon.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise((resolve) => daemon.once('exit', resolve));
  for (const [, name, value] of output.matchAll(/^([A-Z_]+)=(.*)$/gm)) {
    process.env[name!] = value;
    target[name!] = value;
  }
}

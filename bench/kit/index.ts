// What the benchmarks share: a D-Bus session with a throwaway unlocked keyring, a virtual
// display when there is none, the processes of a program and their memory, and the figures
// printed as min / median / max.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Runs this script again inside a D-Bus session of its own, once, so a login can live in a
 * keyring of this run only. Returns in the inner run; the outer run exits with its code.
 */
export async function inOwnBusSession(): Promise<void> {
  if (process.env.QUILLET_BENCH_BUS) return;
  const child = spawn(
    'dbus-run-session',
    ['--', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { env: { ...process.env, QUILLET_BENCH_BUS: '1' }, stdio: 'inherit' },
  );
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  process.exit(code ?? 1);
}

/** Starts a keyring daemon in this D-Bus session with a throwaway, unlocked keyring. */
export async function unlockKeyring(target: NodeJS.ProcessEnv): Promise<void> {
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

/**
 * A virtual display for the windows when there is none; the returned function stops it.
 * Xvfb picks a free display itself and writes its number once it accepts clients, which is
 * what this waits for.
 */
export async function displayFor(env: NodeJS.ProcessEnv): Promise<() => void> {
  if (env.DISPLAY) return () => undefined;
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let written = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) resolve(written.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it was ready`)));
    xvfb.once('error', reject);
  });
  env.DISPLAY = `:${number}`;
  process.env.DISPLAY = env.DISPLAY;
  return () => xvfb.kill('SIGTERM');
}

/** Every process in the tree under pid, the pid itself included. */
export function processTree(pid: number): number[] {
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
export function pssMiB(pids: number[]): number {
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

/** Whether the process is part of a browser rather than a Node driver or shell. */
export function isBrowser(pid: number): boolean {
  try {
    return !/^(node|tsx|sh)$/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
  } catch {
    return false;
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

export const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;

/** The value below which `share` of the values lie (nearest rank). */
export const quantile = (values: number[], share: number) => {
  const order = sorted(values);
  return order[Math.min(order.length - 1, Math.floor(order.length * share))] ?? NaN;
};

/** "min / median / max" of the values with the given number of decimals. */
export const spread = (values: number[], digits = 0) =>
  values.length === 0
    ? 'none'
    : [sorted(values)[0]!, median(values), sorted(values).at(-1)!]
        .map((value) => value.toFixed(digits))
        .join(' / ');

/** A whole-number command-line option `--name N`, or the fallback. */
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number`);
  return value;
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
export const TSX = path.join(root, 'node_modules/.bin/tsx');

/** Bundles a benchmark's program script into one module for plain Node, as `npm start` runs. */
export function bundleForNode(entry: string, name: string): string {
  const outfile = path.join(root, 'dist/bench', `${name}.mjs`);
  const built = spawnSync(
    path.join(root, 'node_modules/.bin/esbuild'),
    [
      entry,
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--target=node20',
      '--packages=external',
      `--outfile=${outfile}`,
      '--log-level=warning',
    ],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error(`could not bundle ${entry} for the benchmark`);
  return outfile;
}

/** A program the benchmark started: what it reported once ready, and how to end it. */
export interface Reporting<T> {
  child: ChildProcess;
  figures: T;
  /** Wall-clock time (ms since the epoch, as `wallClock()`) just before the process was spawned. */
  spawnedAt: number;
  /** Closes its stdin, which tells it to close, and waits until it has. */
  end(): Promise<void>;
}

/** Now on the wall clock in ms, comparable between processes of this machine. */
export const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Waits until an X window of the class is viewable (mapped and shown) and yields the wall-clock
 * moment it first was, asking xdotool as often as it answers.
 */
export async function viewableAt(windowClass: string, timeoutMs = 60_000): Promise<number> {
  const until = wallClock() + timeoutMs;
  for (;;) {
    const found = await new Promise<boolean>((resolve) => {
      const search = spawn('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`], {
        stdio: 'ignore',
      });
      search.once('exit', (code) => resolve(code === 0));
      search.once('error', () => resolve(false));
    });
    const now = wallClock();
    if (found) return now;
    if (now > until) throw new Error(`no viewable window of class ${windowClass}`);
  }
}

/** Starts a program that prints one JSON line when ready and ends when its stdin closes. */
export async function startReporting<T>(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<Reporting<T>> {
  const spawnedAt = wallClock();
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.at(-1)} exited (${code}) before reporting`)),
    );
  });
  return {
    child,
    spawnedAt,
    figures: JSON.parse(line) as T,
    async end() {
      child.stdin!.end();
      await exited;
    },
  };
}

/** PSS of a started program in MiB: its whole tree, or only its browser processes. */
export function programPss(child: ChildProcess, onlyBrowser: boolean): number {
  const pids = processTree(child.pid!);
  return pssMiB(onlyBrowser ? pids.filter(isBrowser) : pids);
}

/** The kind of a process of a program: Chromium's --type, "browser" for its main one, or its name. */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites the command lines of its children, so the type is searched for.
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(command)?.[1];
    if (type) return type;
    const name = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return isBrowser(pid) ? 'browser' : name;
  } catch {
    return 'gone';
  }
}

/**
 * Waits until a started program's PSS (as `programPss`) has moved by less than 1 MiB over the
 * last `steadyMs`, for at most `limitMs`: there is no event for memory that has stopped moving,
 * so it is sampled every 100 ms. Yields how far it moved over the last `steadyMs` (in MiB,
 * under 1 when it became steady).
 */
export async function pssSteady(
  child: ChildProcess,
  onlyBrowser: boolean,
  steadyMs: number,
  limitMs = 15_000,
): Promise<number> {
  const samples: number[] = [];
  const window = steadyMs / 100 + 1;
  const until = performance.now() + limitMs;
  let moved = Infinity;
  while (performance.now() < until) {
    samples.push(programPss(child, onlyBrowser));
    const last = samples.slice(-window);
    moved = Math.max(...last) - Math.min(...last);
    if (last.length === window && moved < 1) return moved;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return moved;
}

/** PSS of a started program in MiB by kind of process ("renderer 120, gpu-process 40, ..."). */
export function pssByKind(child: ChildProcess, onlyBrowser: boolean): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const pid of processTree(child.pid!)) {
    if (onlyBrowser && !isBrowser(pid)) continue;
    const kind = kindOf(pid);
    totals[kind] = (totals[kind] ?? 0) + pssMiB([pid]);
    totals[`${kind} processes`] = (totals[`${kind} processes`] ?? 0) + 1;
  }
  return totals;
}

/** Medians per kind of process over rounds of `pssByKind`, as "renderer 120, gpu-process 40". */
export function medianKinds(rounds: Record<string, number>[]): string {
  const names = [...new Set(rounds.flatMap((round) => Object.keys(round)))].sort();
  return names
    .map((name) => `${name} ${median(rounds.map((round) => round[name] ?? 0)).toFixed(0)}`)
    .join(', ');
}

/**
 * Watches the summed PSS of the processes back to back, in a thread of its own, each sample as
 * soon as the one before is read, so that a task of a few tens of milliseconds is sampled many
 * times; `stop` gives the peak in MiB and the number of samples.
 */
export function watchPss(pids: number[]): {
  online: Promise<unknown>;
  stop(): Promise<{ peak: number; samples: number }>;
} {
  const shared = new SharedArrayBuffer(24);
  const worker = new Worker(new URL('./pssWatcher.mjs', import.meta.url), {
    workerData: { pids, shared },
  });
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  // The thread says so once it has taken its first sample.
  const online = new Promise((resolve) => worker.once('message', resolve));
  return {
    online,
    async stop() {
      Atomics.store(new Int32Array(shared, 0, 1), 0, 1);
      await exited;
      const [peak, samples] = new Float64Array(shared, 8, 2);
      return { peak: peak!, samples: samples! };
    },
  };
}

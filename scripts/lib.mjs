// Small helpers shared by the project scripts. Plain Node, no dependencies: these scripts run
// before `npm ci` on a fresh machine.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BIN = path.join(ROOT, 'node_modules', '.bin');

/**
 * Node flags of the desktop host, from desktop/nodeFlags.json (the startup benchmark reads
 * the same file): one V8 helper thread for its heap of a few MiB instead of one for each core.
 * The host's other V8 settings (a young generation that does not grow, no compilers) are set
 * at run time once the browser is spawned (desktop/hostHeap.ts): given here, any flag of the
 * kind makes V8 refuse the compiled code Node carries for its own modules, and the host's
 * start, before the browser is spawned, was some 10 ms slower for it.
 */
export const HOST_NODE_FLAGS = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'desktop', 'nodeFlags.json'), 'utf8'),
);

export function say(message) {
  process.stdout.write(`[quillet] ${message}\n`);
}

/** Runs a command with inherited output; yields its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Runs a command and stops this script when it fails. */
export function must(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    say(`${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** True when something accepts TCP connections on 127.0.0.1:port. */
export function listening(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(500, () => (socket.destroy(), resolve(false)));
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the check passes or the time is up; yields whether it passed. */
export async function waitFor(check, timeoutMs, stepMs = 100) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(stepMs);
  }
  return false;
}

/**
 * Starts a virtual X display when none is given, so the real window can open headless.
 * Yields the display name and a stop function.
 */
export async function ensureDisplay() {
  if (process.env.DISPLAY)
    return { display: process.env.DISPLAY, stop: () => undefined, started: false };
  if (!which('Xvfb')) {
    say('no DISPLAY and no Xvfb: run `node scripts/setup.mjs --test` first');
    process.exit(1);
  }
  // Xvfb picks a free display itself and names it on fd 3, so runs side by side never share one.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  let named = '';
  child.stdio[3].on('data', (chunk) => (named += chunk.toString()));
  const ready = await waitFor(() => exited || /\d+\n/.test(named), 15_000);
  if (ready && !exited) {
    const stop = () => {
      if (!exited) child.kill('SIGTERM');
    };
    process.once('exit', stop);
    return { display: `:${named.trim()}`, stop, started: true };
  }
  child.kill('SIGKILL');
  say('could not start Xvfb');
  process.exit(1);
}

/** The user's XDG data folder. */
export function dataHome() {
  const configured = process.env.XDG_DATA_HOME;
  return configured && path.isAbsolute(configured)
    ? configured
    : path.join(os.homedir(), '.local', 'share');
}

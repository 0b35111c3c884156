// Private PostgreSQL and Redis instances for a test run: each on loopback, on a free port,
// over a temporary data folder, stopped (and the folder removed) at the end. Plain Node, so
// scripts/test.mjs and the fault tests can both start them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

/** A free TCP port on 127.0.0.1 (taken and released at once). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The folder of the newest PostgreSQL server Debian installed, or the one on PATH. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * PostgreSQL refuses to run as root: as root, its programs run as the `postgres` account
 * (made by Debian's package), as the process itself so that signals reach it.
 */
function databaseUser() {
  if (!isRoot()) return {};
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  return { uid: id('-u'), gid: id('-g') };
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

async function waitUntil(check, timeoutMs, what) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

/** Stops a server process with the signal given and waits until it is gone. */
async function stopChild(child, signal) {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/**
 * Starts a PostgreSQL server of its own: initdb into a temporary folder (trust for loopback
 * only: nothing but this machine reaches it), then postgres on 127.0.0.1 and a free port,
 * with fsync off unless `durable` is set.
 * `url` names its `postgres` database as the `postgres` superuser.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: run `node scripts/setup.mjs --test`');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-postgres-'));
  const data = path.join(dir, 'data');
  const user = databaseUser();
  if (isRoot()) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { encoding: 'utf8', cwd: dir, ...user },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  let child;
  const start = async () => {
    const args = [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      // Tests throw the data away afterwards and need not wait on the disk; `durable` keeps
      // PostgreSQL's defaults (fsync and synchronous_commit on), as a deployment runs it.
      ...(durable ? [] : ['-c', 'fsync=off']),
      '-c',
      'max_connections=300',
    ];
    child = spawn(path.join(bin, 'postgres'), args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: dir,
      ...user,
    });
    let log = '';
    child.stderr.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await Promise.race([
      waitUntil(() => accepts(port), 30_000, 'PostgreSQL'),
      exited.then(() => {
        throw new Error(`PostgreSQL exited: ${log}`);
      }),
    ]);
  };
  // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, nothing is lost.
  const stop = () => stopChild(child, 'SIGINT');
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    /** The postmaster's process id (its backends are its children). */
    get pid() {
      return child?.pid;
    },
    /** Stops the server and starts it again on the same port and data. */
    async restart() {
      await stop();
      await start();
    },
    stop,
    start,
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a Redis server of its own on 127.0.0.1 and a free port, keeping nothing on disk.
 * `stop` and `start` take it away and bring it back on the same port (an outage).
 */
export async function startRedis() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-redis-'));
  const port = await freePort();
  let child;
  const start = async () => {
    child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: 'ignore' },
    );
    const failed = new Promise((_, reject) =>
      child.once('error', (error) => reject(new Error(`redis-server: ${error.message}`))),
    );
    await Promise.race([waitUntil(() => accepts(port), 30_000, 'Redis'), failed]);
  };
  const stop = () => stopChild(child, 'SIGTERM');
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return child?.pid;
    },
    stop,
    start,
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

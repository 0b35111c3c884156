// Runs every check of the project: lint, format, types, unit and integration tests, then the
// end-to-end tests against the real window. Starts a virtual display when there is none and a
// keyring daemon in a D-Bus session of its own. Arguments pick single test files:
//   npm test -- src/services/pageStores.test.ts   (vitest)
//   npm test -- e2e/platform.spec.ts              (Playwright)
//   npm test -- --as-user [e2e/platform.spec.ts]  (Playwright as a throwaway user, from root)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { startPostgres, startRedis } from './engines.mjs';
import { BIN, ROOT, ensureDisplay, isRoot, run, say, which } from './lib.mjs';

const files = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const inner = process.argv.includes('--inner');
const asUser = process.argv.includes('--as-user') && isRoot();

// Window tests that also run as a user who is not root, when the whole suite runs as root:
// Chromium shows users bars and sandboxes that root never sees.
const AS_USER_FILES = [
  'e2e/platform.spec.ts',
  'e2e/platform-route.spec.ts',
  'e2e/conversation-direct.spec.ts',
];

// Everything a run writes to the temporary folder (profiles, saved files, keyring, caches)
// goes into one folder of its own, removed when the run ends however it ends.
if (!process.env.QUILLET_TEST_TMP) {
  const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-test-run-'));
  process.env.QUILLET_TEST_TMP = runTmp;
  process.env.TMPDIR = runTmp;
  // Others may pass through (a user the run adds for its window tests has a home in it).
  fs.chmodSync(runTmp, 0o711);
  process.once('exit', () => fs.rmSync(runTmp, { recursive: true, force: true }));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.once(signal, () => process.exit(130));
}

// The keyring lives in a D-Bus session of this run only; re-run inside one.
if (!inner && !process.env.QUILLET_TEST_BUS) {
  if (!which('dbus-run-session')) {
    say('dbus-run-session is missing: run `node scripts/setup.mjs --test` first');
    process.exit(1);
  }
  const child = spawn(
    'dbus-run-session',
    ['--', process.execPath, ...process.argv.slice(1), '--inner'],
    {
      stdio: 'inherit',
      cwd: ROOT,
    },
  );
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await main();
}

async function startKeyring() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-keyring-'));
  const env = { ...process.env, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home };
  fs.mkdirSync(env.XDG_DATA_HOME, { recursive: true });
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  daemon.stdin.end('quillet-test-keyring\n');
  let output = '';
  daemon.stdout.on('data', (chunk) => (output += chunk));
  await new Promise((resolve) => daemon.once('exit', resolve));
  for (const line of output.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) process.env[match[1]] = match[2];
  }
  say('keyring daemon unlocked in this D-Bus session');
}

async function startEngines() {
  const started = [];
  const stop = async () => {
    await Promise.all(started.map((engine) => engine.close()));
    delete process.env.QUILLET_TEST_POSTGRES;
    delete process.env.QUILLET_TEST_REDIS;
  };
  try {
    const postgres = await startPostgres();
    started.push(postgres);
    const redis = await startRedis();
    started.push(redis);
    process.env.QUILLET_TEST_POSTGRES = postgres.url;
    process.env.QUILLET_TEST_REDIS = redis.url;
    say(`PostgreSQL on port ${postgres.port} and Redis on port ${redis.port} for this run`);
  } catch (error) {
    await stop();
    say(`could not start PostgreSQL and Redis: ${error.message}`);
    say('run `node scripts/setup.mjs --test` first');
    process.exit(1);
  }
  return { stop };
}

/**
 * Runs window test files as a throwaway user who is not root, in a D-Bus session, keyring
 * and display of its own, writing only to a folder of its own; the user goes afterwards.
 */
function runAsUser(specs) {
  if (!which('useradd') || !which('runuser')) {
    say('useradd or runuser is missing: the window tests cannot run as a user who is not root');
    return 1;
  }
  const name = `quillet-t${process.pid}`.slice(0, 31);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-user-'));
  fs.chmodSync(home, 0o755);
  const made = run('useradd', ['--system', '--no-create-home', '--home-dir', home, name]);
  if (made !== 0) {
    say(`could not add the user ${name}`);
    return made;
  }
  try {
    const tmp = path.join(home, 'tmp');
    fs.mkdirSync(tmp);
    run('chown', ['-R', name, home]);
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      TMPDIR: tmp,
      QUILLET_TEST_TMP: tmp,
      QUILLET_E2E_OUTPUT: path.join(home, 'test-results'),
      QUILLET_E2E_WORKERS: process.env.QUILLET_E2E_WORKERS ?? '',
      LANG: process.env.LANG ?? 'C.UTF-8',
    };
    if (!env.QUILLET_E2E_WORKERS) delete env.QUILLET_E2E_WORKERS;
    say(`window tests as the user ${name}: ${specs.join(' ')}`);
    const script = path.join(ROOT, 'scripts', 'test.mjs');
    return run('runuser', [
      '-u',
      name,
      '--',
      'env',
      '-i',
      ...Object.entries(env).map(([key, value]) => `${key}=${value}`),
      process.execPath,
      script,
      ...specs,
    ]);
  } finally {
    run('pkill', ['-KILL', '-u', name], { stdio: 'ignore' });
    run('userdel', [name], { stdio: 'ignore' });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function main() {
  const vitestFiles = files.filter((file) => !file.endsWith('.spec.ts'));
  const e2eFiles = files.filter((file) => file.endsWith('.spec.ts'));
  const everything = files.length === 0;
  if (asUser) {
    const status = runAsUser(e2eFiles.length > 0 ? e2eFiles : AS_USER_FILES);
    say(status === 0 ? 'all checks passed' : `checks failed (exit ${status})`);
    process.exit(status);
  }

  // Every check runs even when an earlier one fails, so one run reports everything wrong.
  const statuses = [];
  if (everything) {
    statuses.push(run(path.join(BIN, 'eslint'), ['.', '--max-warnings=0']));
    statuses.push(run(path.join(BIN, 'prettier'), ['--check', '.', '--log-level', 'warn']));
    statuses.push(run(path.join(BIN, 'tsc'), ['-p', 'tsconfig.json', '--noEmit']));
  }
  const { stop } = await ensureDisplay().then((display) => {
    process.env.DISPLAY = display.display;
    return display;
  });
  await startKeyring();
  if (everything || vitestFiles.length > 0) {
    // The server tests run once more on PostgreSQL, and the tests of several nodes share it
    // and Redis: private instances of both, for this run only.
    const engines = await startEngines();
    try {
      statuses.push(run(path.join(BIN, 'vitest'), ['run', ...vitestFiles]));
    } finally {
      await engines.stop();
    }
  }
  if (everything || e2eFiles.length > 0) {
    // Named files run alone, without the projects the desktop tests wait for.
    const only = e2eFiles.length > 0 ? ['--no-deps', ...e2eFiles] : [];
    statuses.push(run(path.join(BIN, 'playwright'), ['test', ...only]));
  }
  if (everything && isRoot()) statuses.push(runAsUser(AS_USER_FILES));
  const status = statuses.find((code) => code !== 0) ?? 0;
  stop();
  say(status === 0 ? 'all checks passed' : `checks failed (exit ${status})`);
  process.exit(status);
}

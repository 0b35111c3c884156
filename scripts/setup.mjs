// Prepares a machine for `npm start` (and, with --test, for `npm test`): the Debian packages
// the program and its tests need, the node modules, and a fresh build of the app.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { BIN, ROOT, isRoot, must, run, say, which } from './lib.mjs';

const forTests = process.argv.includes('--test');
const DPKG_STATUS = '/var/lib/dpkg/status';

// Debian package, and a command that shows it is there on a system without dpkg.
const START_PACKAGES = [
  ['chromium', 'chromium'],
  ['fonts-dejavu-core', null],
  ['fonts-noto-color-emoji', null],
  ['xdg-utils', 'xdg-open'],
];
const TEST_PACKAGES = [
  ['xvfb', 'Xvfb'],
  ['xauth', 'xauth'],
  ['microsocks', 'microsocks'],
  ['gnome-keyring', 'gnome-keyring-daemon'],
  ['dbus', 'dbus-daemon'],
  ['dbus-x11', 'dbus-launch'],
  ['gnupg', 'gpg'],
  ['imagemagick', 'import'],
  ['x11-utils', 'xwininfo'],
  ['xdotool', 'xdotool'],
  // The window tests read what Copy put on the desktop's clipboard.
  ['xclip', 'xclip'],
  ['util-linux', 'unshare'],
  ['procps', 'pgrep'],
  ['strace', 'strace'],
  // The server tests run on PostgreSQL too, and several nodes share it and Redis.
  ['postgresql', null],
  ['redis-server', 'redis-server'],
  // The package test checks the launcher entry, the metainfo and the server's unit.
  ['desktop-file-utils', 'desktop-file-validate'],
  ['appstream', 'appstreamcli'],
  ['systemd', 'systemd-analyze'],
  // Maximising and raising windows are a window manager's work: the tests of both run one.
  ['openbox', 'openbox'],
  // A recording notification service on a D-Bus session of the test's own, and gdbus to ask it.
  ['python3-dbusmock', null],
  ['libglib2.0-bin', 'gdbus'],
];

function missingPackages(list) {
  if (fs.existsSync(DPKG_STATUS))
    return list.map(([name]) => name).filter((name) => !installed(name));
  return list.filter(([, command]) => command && !which(command)).map(([name]) => name);
}

function installed(name) {
  try {
    const status = fs.readFileSync(DPKG_STATUS, 'utf8');
    const block = status.split('\n\n').find((entry) => entry.startsWith(`Package: ${name}\n`));
    return Boolean(block && /\nStatus: install ok installed/.test(block));
  } catch {
    return false;
  }
}

function ensurePackages() {
  const wanted = forTests ? [...START_PACKAGES, ...TEST_PACKAGES] : START_PACKAGES;
  const missing = missingPackages(wanted);
  if (missing.length === 0) return;
  if (isRoot() && which('apt-get')) {
    say(`installing ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    must('apt-get', ['update'], { env });
    must('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
    return;
  }
  say('these system packages are missing; install them as root:');
  say(`  apt-get install ${missing.join(' ')}`);
  say('install them and run the command again.');
  process.exit(1);
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of the files under the given paths. */
function newest(paths) {
  let latest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(file)) visit(path.join(file, entry));
    } else if (!/\.test\.tsx?$/.test(file)) latest = Math.max(latest, stat.mtimeMs);
  };
  paths.forEach(visit);
  return latest;
}

function ensureModules() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(path.join(ROOT, 'package-lock.json'))) return;
  say('installing node modules (npm ci)');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT });
  if (status === 0) return;
  say(`npm ci failed (exit ${status})`);
  const missing = nativeBuildNeeds();
  if (missing.length > 0) {
    say('a native module with no prebuilt binary for this machine is built here, and that needs');
    for (const need of missing) say(`  ${need}`);
    say('install them as root:');
    say(`  apt-get install ${missing.map((need) => need.split(' ')[0]).join(' ')}`);
    say('then run the command again.');
  }
  process.exit(status);
}

/**
 * What building a native module (node-gyp) needs and this machine lacks: a C++ compiler and
 * make, Python, and the headers of the running Node.
 */
function nativeBuildNeeds() {
  const needs = [];
  if (!which('g++') || !which('make')) needs.push('build-essential (a C++ compiler and make)');
  if (!which('python3')) needs.push('python3 (node-gyp runs on it)');
  const headers = [
    path.join(path.dirname(process.execPath), '..', 'include', 'node', 'node_api.h'),
    '/usr/include/node/node_api.h',
  ];
  if (!headers.some((file) => fs.existsSync(file)))
    needs.push(`libnode-dev (the headers of Node ${process.version})`);
  return needs;
}

/** The sticker art the reference server serves, drawn by our own script when it is stale. */
function ensureStickers() {
  const drawn = mtime(path.join(ROOT, 'src', 'public', 'stickers', 'qllt', '9.webp'));
  const sources = newest(
    ['scripts/make-stickers.ts', 'scripts/stickers', 'src/media/stickers/catalogue.ts'].map((p) =>
      path.join(ROOT, p),
    ),
  );
  if (drawn >= sources) return;
  say('drawing the stickers');
  must(path.join(BIN, 'tsx'), ['scripts/make-stickers.ts']);
}

function ensureBuild() {
  const built = mtime(path.join(ROOT, 'dist', 'app', 'index.html'));
  const sources = newest(
    ['src', 'config', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'].map((p) =>
      path.join(ROOT, p),
    ),
  );
  if (built >= sources) return;
  say('building the app');
  must(path.join(BIN, 'vite'), ['build', '--logLevel', 'warn']);
}

/**
 * The host as one plain ES module, so `npm start` runs it on Node directly: no compiler in
 * the way at start-up. Node modules stay outside the bundle.
 */
function ensureHostBundle() {
  const bundle = path.join(ROOT, 'dist', 'desktop', 'main.mjs');
  const sources = newest(
    ['desktop', 'src/base', 'package-lock.json'].map((p) => path.join(ROOT, p)),
  );
  if (mtime(bundle) >= sources) return;
  const esbuild = path.join(BIN, 'esbuild');
  if (!fs.existsSync(esbuild)) {
    say('esbuild is missing; the host will run through tsx');
    return;
  }
  must(esbuild, [
    'desktop/main.ts',
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--packages=external',
    `--outfile=${bundle}`,
    '--log-level=warning',
  ]);
}

ensurePackages();
ensureModules();
ensureStickers();
ensureBuild();
ensureHostBundle();

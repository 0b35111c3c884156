import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, test } from './fixtures';
import { endpointsFor } from './harness';

// The packages as a user gets them: built with `npm run package`, installed with apt, the
// client started by its launcher command and quit with Ctrl+Q, then removed without a trace.
// Installing needs root (CI is root); elsewhere this file is skipped.

// Playwright runs from the repository's root.
const ROOT = path.resolve('.');
const VERSION = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const CLIENT_DEB = path.join(ROOT, 'dist', `quillet_${VERSION}_amd64.deb`);
const SERVER_DEB = path.join(ROOT, 'dist', `quillet-server_${VERSION}_amd64.deb`);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

test.skip(!isRoot || !fs.existsSync('/usr/bin/apt-get'), 'installing packages needs root and apt');
test.describe.configure({ mode: 'serial' });

function must(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(command, args, { encoding: 'utf8', cwd: ROOT, env });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

const apt = (...args: string[]) =>
  must('apt-get', ['-y', '-o', 'DPkg::Lock::Timeout=120', ...args], {
    ...process.env,
    DEBIAN_FRONTEND: 'noninteractive',
  });

/** The files (not folders) a package installed, from dpkg's own list. */
function packageFiles(name: string): string[] {
  return must('dpkg', ['-L', name])
    .split('\n')
    .filter((file) => file.startsWith('/') && fs.existsSync(file) && fs.statSync(file).isFile());
}

const xdotool = (...args: string[]) =>
  (spawnSync('xdotool', args, { encoding: 'utf8', timeout: 10_000 }).stdout ?? '')
    .split('\n')
    .filter(Boolean);

/** The largest visible window of class Quillet: Chromium makes small helper windows too. */
function quilletWindow(): string | null {
  let best: { id: string; area: number } | null = null;
  for (const id of xdotool('search', '--onlyvisible', '--class', 'Quillet')) {
    const geometry = xdotool('getwindowgeometry', '--shell', id).join('\n');
    const area =
      Number(/WIDTH=(\d+)/.exec(geometry)?.[1] ?? 0) *
      Number(/HEIGHT=(\d+)/.exec(geometry)?.[1] ?? 0);
    if (!best || area > best.area) best = { id, area };
  }
  return best && best.area > 100 * 100 ? best.id : null;
}

/** A loopback relay to the server that counts the connections made through it. */
async function countingRelay(target: number) {
  let connections = 0;
  const relay = net.createServer((socket) => {
    connections += 1;
    const upstream = net.connect(target, '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    const end = () => (socket.destroy(), upstream.destroy());
    socket.on('error', end);
    upstream.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  must(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs')]);
  // Again when the same version is there already: the files are the ones just built.
  apt('install', '--reinstall', CLIENT_DEB, SERVER_DEB);
});
test.afterAll(() => {
  // Whatever happened above, the machine is left without the packages, and dpkg without a
  // record of them (dpkg, unlike apt, passes over a name it does not know).
  spawnSync('dpkg', ['--purge', 'quillet', 'quillet-server'], { stdio: 'ignore' });
});

test('the server unit passes systemd-analyze verify', () => {
  const unit = '/usr/lib/systemd/system/quillet-server.service';
  const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  expect(must('/usr/bin/quillet-server', ['--help'])).toContain('Usage: quillet-server');
});

test('the launcher entry and metainfo are valid and name the installed command', () => {
  const entry = '/usr/share/applications/quillet.desktop';
  expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' }).stdout).toBe('');
  const text = fs.readFileSync(entry, 'utf8');
  expect(text).toMatch(/^Exec=quillet$/m);
  expect(text).toMatch(/^StartupWMClass=Quillet$/m);
  for (const size of [16, 24, 32, 48, 128, 256])
    expect(fs.existsSync(`/usr/share/icons/hicolor/${size}x${size}/apps/quillet.png`)).toBe(true);
  const metainfo = spawnSync(
    'appstreamcli',
    ['validate', '--no-net', '/usr/share/metainfo/localhost.quillet.Quillet.metainfo.xml'],
    { encoding: 'utf8' },
  );
  expect(metainfo.status).toBe(0);
});

test('the installed client opens its window on the configured server and quits with Ctrl+Q', async ({
  server,
  workDir,
}) => {
  test.setTimeout(120_000);
  // The user's home, where the client keeps its profile.
  const home = fs.mkdtempSync(path.join(workDir, 'home-'));
  const relay = await countingRelay(server.port);
  const endpoints = path.join(home, 'endpoints.json');
  fs.writeFileSync(endpoints, JSON.stringify(endpointsFor(`http://127.0.0.1:${relay.port}`)));
  const client = spawn('/usr/bin/quillet', [], {
    env: { ...process.env, HOME: home, QUILLET_ENDPOINTS: endpoints, QUILLET_TOR: 'off' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  client.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => client.once('exit', resolve));
  try {
    let id: string | null = null;
    await expect.poll(() => (id = quilletWindow()), { timeout: 60_000 }).not.toBeNull();
    // The app has loaded once its title is on the window, and it reached the server.
    await expect
      .poll(() => xdotool('getwindowname', id!)[0] ?? '', { timeout: 30_000 })
      .toBe('Quillet.Web - Secure Server 05');
    await expect.poll(() => relay.connections(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Its profile is the user's own, in the XDG config folder.
    expect(fs.existsSync(path.join(home, '.config', 'quillet', 'window'))).toBe(true);
    // The key goes to the window with the input focus; it is pressed again until the
    // program has gone, should the focus not have arrived in time for the first press.
    await expect
      .poll(
        () => {
          xdotool('windowfocus', id!, 'key', 'ctrl+q');
          return client.exitCode;
        },
        { timeout: 30_000, intervals: [1000] },
      )
      .toBe(0);
    expect(await exited).toBe(0);
  } finally {
    if (client.exitCode === null) client.kill('SIGKILL');
    await relay.close();
  }
  expect(stderr).not.toContain('could not start');
});

test('removing the packages leaves none of their files behind', () => {
  const files = [...packageFiles('quillet'), ...packageFiles('quillet-server')];
  expect(files).toContain('/usr/bin/quillet');
  expect(files).toContain('/usr/bin/quillet-server');
  apt('remove', 'quillet', 'quillet-server');
  expect(files.filter((file) => fs.existsSync(file))).toEqual([]);
  for (const folder of ['/usr/lib/quillet', '/usr/lib/quillet-server', '/usr/share/doc/quillet'])
    expect(fs.existsSync(folder)).toBe(false);
  // No configuration file stays either: nothing is left for a purge to remove.
  expect(spawnSync('dpkg', ['-s', 'quillet'], { encoding: 'utf8' }).status).not.toBe(0);
});

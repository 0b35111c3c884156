import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostSnapshot } from '../src/base/hostBridge';
import { expect, test } from './fixtures';
import type { LaunchAppOptions, LaunchedApp } from './harness';
import { appThemeWritten } from './sessionKit';

// The local stores across restarts of the real program, and the program's end.

/** The profile each test's program runs on, start after start. */
let configDir: string;
/** Starts the program on the test's profile; every window is closed after the test. */
let start: (options?: LaunchAppOptions) => Promise<LaunchedApp>;

test.beforeEach(({ launch, workDir }) => {
  configDir = fs.mkdtempSync(path.join(workDir, 'stores-'));
  start = (options = {}) => launch({ configDir, ...options });
});

const stop = (app: LaunchedApp) => app.close();

const snapshot = (app: LaunchedApp) => app.page.evaluate(() => window.quilletHost!.snapshot);

/** Every file under a folder whose bytes contain the text. */
function filesContaining(dir: string, text: string): string[] {
  const found: string[] = [];
  const needle = Buffer.from(text);
  const visit = (file: string) => {
    // `lstat` does not follow symbolic links, so the walk stays in the folder and cannot loop. An
    // entry that vanished since the listing yields undefined and is skipped, as are sockets and
    // other special files.
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) fs.readdirSync(file).forEach((entry) => visit(path.join(file, entry)));
    else if (stat.isFile() && fs.readFileSync(file).includes(needle)) found.push(file);
  };
  visit(dir);
  return found;
}

test('settings written in one run are there in the next', async () => {
  const first = await start();
  // The app writes its theme back once it is drawn; ours must come after, as a user's would.
  await expect.poll(() => appThemeWritten(first)).toBe(true);
  // Each write is awaited, so they happen in this order: `mute` is first stored and then removed
  // by null, which must leave no key behind in the next run.
  await first.page.evaluate(async () => {
    const host = window.quilletHost!;
    await host.persistSetting('theme', 'azur');
    await host.persistSetting('mute', '1');
    await host.persistSetting('server', 'http://127.0.0.1:9999/');
    await host.persistSetting('mute', null);
  });
  await stop(first);
  const second = await start();
  // The app's own holders may add their keys at start; ours must be there as written.
  const written = { theme: 'azur', server: 'http://127.0.0.1:9999/' };
  const settings = (await snapshot(second)).settings;
  expect(settings).toMatchObject(written);
  expect(settings.mute).toBeUndefined();
  const file = JSON.parse(fs.readFileSync(path.join(configDir, 'settings.json'), 'utf8'));
  expect(file).toMatchObject(written);
  expect(file.mute).toBeUndefined();
});

test('a corrupt settings file is kept aside and the program starts empty', async () => {
  // The text begins with a valid pair but does not parse as a whole. The theme must read as
  // undefined, so nothing is salvaged from the readable part.
  fs.writeFileSync(path.join(configDir, 'settings.json'), '{"theme": "azur", trailing garbage');
  const app = await start();
  expect((await snapshot(app)).settings.theme).toBeUndefined();
  expect(app.logs.join('\n')).toContain('was not a settings file');
  const backups = fs
    .readdirSync(configDir)
    .filter((name) => name.startsWith('settings.json.corrupt-'));
  expect(backups).toHaveLength(1);
  expect(fs.readFileSync(path.join(configDir, backups[0]!), 'utf8')).toContain('trailing garbage');
});

test('the vault keeps token and pass in the keyring, not on disk', async () => {
  // The time makes the token unique to this run, so a value left by an earlier run cannot satisfy
  // the checks.
  const token = `token-${Date.now()}-vault`;
  const first = await start({ vault: true });
  expect((await snapshot(first)).vaultAvailable).toBe(true);
  await first.page.evaluate(async (value) => {
    await window.quilletHost!.persistSecret('token', value);
    await window.quilletHost!.persistSecret('pass', 'key passphrase');
  }, token);
  await stop(first);
  // The search comes after the app has closed, so anything written during shutdown is covered too.
  expect(filesContaining(configDir, token)).toEqual([]);

  const second = await start({ vault: true });
  expect((await snapshot(second)).vault).toEqual({ token, pass: 'key passphrase' });
  // Null removes a secret. This clears the keyring of the test's entries, and the third run shows
  // that the removal lasts.
  await second.page.evaluate(async () => {
    await window.quilletHost!.persistSecret('token', null);
    await window.quilletHost!.persistSecret('pass', null);
  });
  await stop(second);

  const third = await start({ vault: true });
  expect((await snapshot(third)).vault).toEqual({});
});

/**
 * Runs the host in a process of its own with the given environment, lets the page do its
 * work, and yields what the page returned plus the host's diagnostics. (The keyring library
 * keeps its bus connection for the life of a process, so a missing Secret Service needs a
 * process that never had one.)
 */
async function runHostProcess(env: Record<string, string>, work: string) {
  // `work` is pasted into a template literal of the generated script, so it must contain no
  // backtick and no `${`. The module path goes in as a quoted file URL.
  const script = `
    import { launchDesktop } from ${JSON.stringify(pathToFileURL(path.resolve('desktop/host.ts')).href)};
    const logs = [];
    const host = await launchDesktop({ log: (m) => logs.push(m) });
    const result = await host.evaluate(\`(async () => { ${work} })()\`);
    await host.close();
    process.stdout.write(JSON.stringify({ result, logs }));
  `;
  // The `tsx` loader lets plain Node import the TypeScript host. Later entries of `env` win, so
  // the caller can override the folder and the route. Errors go straight to the test's own output,
  // apart from the piped result.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, QUILLET_CONFIG_DIR: configDir, QUILLET_TOR: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
  // The whole output is parsed as one JSON text, so nothing else may print to standard output; the
  // host's messages are collected in `logs` instead.
  return JSON.parse(output) as { result: HostSnapshot; logs: string[] };
}

test('without a Secret Service, token and pass read absent and are written nowhere', async () => {
  const token = `token-${Date.now()}-nowhere`;
  // Both runs use this same object, so the second looks in the same profile as the first. The bus
  // address names a socket that does not exist, while the vault is explicitly switched on.
  const env = {
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quillet-bus',
    QUILLET_VAULT: 'on',
    QUILLET_PROFILE: `e2e-novault-${Date.now()}`,
  };
  const first = await runHostProcess(
    env,
    `const host = window.quilletHost;
     await host.persistSecret('token', ${JSON.stringify(token)});
     await host.persistSecret('pass', 'key passphrase');
     await host.persistSetting('theme', 'metapolis');
     return host.snapshot;`,
  );
  expect(first.result.vaultAvailable).toBe(false);
  expect(first.logs.join('\n')).toContain('no Secret Service');
  expect(filesContaining(configDir, token)).toEqual([]);
  expect(filesContaining(configDir, 'key passphrase')).toEqual([]);

  // The stored theme is the counterpart to the empty vault: it shows that the second run did read
  // what the first one saved, and that only the secrets are missing.
  const second = await runHostProcess(env, 'return window.quilletHost.snapshot;');
  expect(second.result.vault).toEqual({});
  expect(second.result.settings.theme).toBe('metapolis');
});

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';
import { AlreadyRunningError } from '../desktop/host';
import { expect, mainLayout, test } from './fixtures';
import type { LaunchedApp } from './harness';
import { profileFor } from './harness';
import { openSettings, settingsList } from './settingsKit';

// What a desktop program keeps between starts on one profile: the window's place, size and
// maximised state and the zoom; and one window per profile, a second start raising it. These
// move and focus real X windows, so they run with the other desktop tests, one at a time.

test.describe.configure({ mode: 'serial' });

/** Starts the program, on the profile given or a fresh one; every window is closed after the test. */
let start: (configDir?: string) => Promise<LaunchedApp>;
test.beforeEach(({ launch }) => {
  start = (configDir) => launch(configDir ? { configDir } : {});
});

async function windowOf(app: LaunchedApp): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  return { cdp, windowId };
}

const stored = (app: LaunchedApp) => {
  try {
    return JSON.parse(
      fs.readFileSync(path.join(app.configDir, 'window-placement.json'), 'utf8'),
    ) as Record<string, unknown>;
  } catch {
    return null;
  }
};

test('the window comes back where it stood and at its size', async () => {
  const first = await start();
  const { cdp, windowId } = await windowOf(first);
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 40, top: 30, width: 900, height: 640 },
  });
  await expect
    .poll(() => stored(first))
    .toEqual({ left: 40, top: 30, width: 900, height: 640, maximized: false });
  await first.close();

  const second = await start(first.configDir);
  expect(
    await second.page.evaluate(() => [
      window.screenX,
      window.screenY,
      window.outerWidth,
      window.outerHeight,
    ]),
  ).toEqual([40, 30, 900, 640]);
});

test('a window maximised when it closed opens maximised, its normal place kept', async () => {
  // Maximising is the window manager's work: one runs on the test display for this test.
  const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  try {
    const first = await start();
    const { cdp, windowId } = await windowOf(first);
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 60, top: 50, width: 880, height: 620 },
    });
    await expect.poll(() => stored(first)).toMatchObject({ width: 880, maximized: false });
    const normal = stored(first);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await expect.poll(() => stored(first)).toEqual({ ...normal, maximized: true });
    await first.close();

    const second = await start(first.configDir);
    const again = await windowOf(second);
    await expect
      .poll(async () => (await again.cdp.send('Browser.getWindowBounds', again)).bounds.windowState)
      .toBe('maximized');
  } finally {
    manager.kill();
  }
});

test('a fresh profile opens the window at its default size', async () => {
  const app = await start();
  expect(await app.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([
    1024, 768,
  ]);
});

const xdotool = (...args: string[]) =>
  spawnSync('xdotool', args, { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);

/** The app's X window: the largest visible one of its browser. */
function appWindowId(app: LaunchedApp): string {
  const pid = app.host.browserPid;
  let best: { id: string; area: number } | null = null;
  for (const id of pid
    ? xdotool('search', '--all', '--onlyvisible', '--pid', String(pid), '--class', 'Quillet')
    : []) {
    const geometry = xdotool('getwindowgeometry', '--shell', id).join('\n');
    const area =
      Number(/WIDTH=(\d+)/.exec(geometry)?.[1] ?? 0) *
      Number(/HEIGHT=(\d+)/.exec(geometry)?.[1] ?? 0);
    if (!best || area > best.area) best = { id, area };
  }
  if (!best) throw new Error('the app window is not on the display');
  return best.id;
}

/** Presses keys on the app's X window, as the user's keyboard does. */
function pressOnWindow(app: LaunchedApp, keys: string) {
  xdotool('windowfocus', '--sync', appWindowId(app), 'key', keys);
}

test('the zoom of Ctrl+= and Ctrl+0 is kept across a restart', async () => {
  const first = await start();
  const zoom = (app: LaunchedApp) => app.page.evaluate(() => window.devicePixelRatio);
  expect(await zoom(first)).toBe(1);
  pressOnWindow(first, 'ctrl+equal');
  await expect.poll(() => zoom(first)).toBeGreaterThan(1);
  const zoomed = await zoom(first);
  await first.close();

  const second = await start(first.configDir);
  await expect.poll(() => zoom(second)).toBe(zoomed);
  pressOnWindow(second, 'ctrl+0');
  await expect.poll(() => zoom(second)).toBe(1);
  await second.close();

  const third = await start(first.configDir);
  expect(await zoom(third)).toBe(1);
});

test('a second start on the profile raises the running window and opens no other', async ({
  launch,
}) => {
  // Raising and focusing are the window manager's work: one runs on the display here.
  const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  try {
    const running = await start();
    const other = await start();
    const active = () => xdotool('getactivewindow')[0] ?? '';
    // The other profile's window is in front and has the focus.
    xdotool('windowactivate', '--sync', appWindowId(other));
    await expect.poll(active).toBe(appWindowId(other));

    await expect(launch({ configDir: running.configDir })).rejects.toBeInstanceOf(
      AlreadyRunningError,
    );
    await expect.poll(active).toBe(appWindowId(running));
    expect(running.page.context().pages()).toHaveLength(1);
  } finally {
    manager.kill();
  }
});

test('"Start at login" writes the autostart entry of the profile and removes it again', async ({
  windows,
  account,
  workDir,
}) => {
  const config = path.join(workDir, 'config');
  const app = await windows.signedIn(account, {
    env: { XDG_CONFIG_HOME: config, QUILLET_LAUNCHER: '/usr/bin/quillet' },
  });
  const autostart = path.join(config, 'autostart');
  const entries = () => (fs.existsSync(autostart) ? fs.readdirSync(autostart) : []);
  const toggle = app.page.getByRole('switch', { name: 'Start at login' });
  const openGeneral = async () => {
    await openSettings(app.page);
    await settingsList(app.page).getByRole('button', { name: 'General' }).click();
  };
  await openGeneral();
  await expect(toggle).not.toBeChecked();
  expect(entries()).toEqual([]);

  await toggle.click();
  await expect.poll(entries).toHaveLength(1);
  const file = path.join(autostart, entries()[0]!);
  const text = fs.readFileSync(file, 'utf8');
  expect(text).toContain(`Exec=env QUILLET_PROFILE=${profileFor(app.configDir)} `);
  expect(text).toMatch(/ \/usr\/bin\/quillet$/m);
  expect(spawnSync('desktop-file-validate', [file], { encoding: 'utf8' }).stdout).toBe('');

  // The page learns the state from the host again after a reload.
  await app.page.evaluate(() => window.quilletHost!.reload()).catch(() => undefined);
  await expect(mainLayout(app.page)).toBeVisible({ timeout: 30_000 });
  await openGeneral();
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect.poll(entries).toEqual([]);
});

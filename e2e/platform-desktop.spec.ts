import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';
import type { LaunchedApp } from './harness';
import { appThemeWritten } from './sessionKit';

// What the desktop itself shows: the real X window and the real save dialog, driven with the
// keyboard and mouse of the X server. These tests take the X input focus, so they run one at
// a time, in a project of their own after every other test (playwright.config.ts).

test.describe.configure({ mode: 'serial' });

test.describe('the save dialog', () => {
  let app: LaunchedApp;
  let folder: string;

  test.beforeEach(async ({ launch }) => {
    // Not under the system's temporary folder: the dialog lists every folder on the typed path
    // while the name is typed, and a temporary folder full of other runs' files makes it slow.
    const parent = path.resolve('.tmp');
    fs.mkdirSync(parent, { recursive: true });
    folder = fs.mkdtempSync(path.join(parent, 'dialog-'));
    app = await launch({ saveDir: null });
    // The app itself asks for saves: wait until it is drawn, not the page before it.
    await expect.poll(() => appThemeWritten(app)).toBe(true);
  });
  test.afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const xdotool = (...args: string[]) =>
    spawnSync('xdotool', args, { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);

  const size = (id: string) => {
    const geometry = xdotool('getwindowgeometry', '--shell', id).join('\n');
    return [
      Number(/WIDTH=(\d+)/.exec(geometry)?.[1] ?? 0),
      Number(/HEIGHT=(\d+)/.exec(geometry)?.[1] ?? 0),
    ] as const;
  };

  /** What the dialog's focused name field holds, copied out through the clipboard. */
  const nameField = (dialog: string) => {
    xdotool('windowfocus', '--sync', dialog, 'key', 'ctrl+a', 'ctrl+c');
    // A time limit, so that a clipboard nobody answers for cannot hold the test.
    return spawnSync('xclip', ['-o', '-selection', 'clipboard'], {
      encoding: 'utf8',
      timeout: 5000,
    }).stdout;
  };

  /**
   * The save dialog of this app's browser, once it is on screen: the browser's one visible
   * window of some size that is not the 1024 x 768 app window. (Its title is not always set.)
   */
  async function saveDialog(): Promise<string> {
    let dialog = '';
    await expect
      .poll(
        () => {
          const pid = app.host.browserPid;
          const windows = pid
            ? xdotool('search', '--all', '--onlyvisible', '--pid', String(pid), '--name', '.*')
            : [];
          dialog =
            windows.find((id) => {
              const [width, height] = size(id);
              return width >= 400 && height >= 300 && !(width === 1024 && height === 768);
            }) ?? '';
          return dialog;
        },
        { timeout: 30_000 },
      )
      .not.toBe('');
    return dialog;
  }

  test('cancelling the dialog saves nothing and says so', async () => {
    const saving = app.page.evaluate(() => window.quilletHost!.saveFile('code.txt', 'the code'));
    const dialog = await saveDialog();
    xdotool('windowfocus', '--sync', dialog, 'key', 'Escape');
    expect(await saving).toBe(false);
    expect(app.logs.join('\n')).toContain('code.txt was not saved');
  });

  test('the dialog saves where the user says', async () => {
    const saving = app.page.evaluate(() => window.quilletHost!.saveFile('code.txt', 'the code'));
    const dialog = await saveDialog();
    const target = path.join(folder, 'my-code.txt');
    // A dialog on screen may not yet take keys: it is ready once its name field holds the
    // suggested name, and the typed path counts only once the field holds all of it.
    await expect.poll(() => nameField(dialog), { timeout: 30_000 }).toBe('code.txt');
    xdotool('windowfocus', '--sync', dialog, 'key', 'ctrl+a');
    xdotool('windowfocus', '--sync', dialog, 'type', '--delay', '20', target);
    await expect.poll(() => nameField(dialog), { timeout: 30_000 }).toBe(target);
    // Reading the field left its text selected; the dialog saves it as typed, not selected.
    xdotool('windowfocus', '--sync', dialog, 'key', 'End');
    // The "Save" button sits in the dialog's bottom right corner.
    const [width, height] = size(dialog);
    xdotool('mousemove', '--window', dialog, String(width - 45), String(height - 24), 'click', '1');
    expect(await saving).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('the code');
    // What the app saves holds secrets: the owner alone may read it.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});

/** Processes whose command line names the folder. */
function processesUsing(folder: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmdline.includes(folder)) found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone already
    }
  }
  return found;
}

test('the program opens one titled 1024 x 768 window, and closing it ends the program with no browser left', async () => {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-exit-'));
  const profile = path.join(configDir, 'window');
  const host = spawn(path.join('node_modules', '.bin', 'tsx'), ['desktop/main.ts'], {
    env: {
      ...process.env,
      QUILLET_CONFIG_DIR: configDir,
      QUILLET_VAULT: 'off',
      QUILLET_TOR: 'off',
    },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
  try {
    let windowId = '';
    await expect
      .poll(
        () => {
          const browser = processesUsing(`--user-data-dir=${profile}`).find(
            (p) => !p.cmdline.includes('--type='),
          );
          if (!browser) return '';
          const search = spawnSync(
            'xdotool',
            ['search', '--onlyvisible', '--pid', String(browser.pid)],
            {
              encoding: 'utf8',
            },
          );
          windowId = search.stdout.split('\n').filter(Boolean)[0] ?? '';
          return windowId;
        },
        { timeout: 30_000 },
      )
      .not.toBe('');
    // The real X window: the app's title, its size and the class a desktop entry matches.
    const x = (...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8' }).stdout.trim();
    await expect.poll(() => x('getwindowname', windowId)).toBe('Quillet.Web - Secure Server 05');
    expect(x('getwindowgeometry', '--shell', windowId)).toMatch(/WIDTH=1024\nHEIGHT=768/);
    const wmClass = spawnSync('xprop', ['-id', windowId, 'WM_CLASS'], { encoding: 'utf8' }).stdout;
    expect(wmClass).toContain('"Quillet"');
    // The page needs a moment to take keyboard input after the window maps.
    await expect
      .poll(
        () => {
          spawnSync('xdotool', [
            'windowfocus',
            '--sync',
            windowId,
            'key',
            '--clearmodifiers',
            'ctrl+w',
          ]);
          return host.exitCode;
        },
        { timeout: 20_000 },
      )
      .toBe(0);
    expect(await exited).toBe(0);
    await expect.poll(() => processesUsing(profile)).toEqual([]);
  } finally {
    if (host.exitCode === null) host.kill('SIGTERM');
    fs.rmSync(configDir, { recursive: true, force: true });
  }
});

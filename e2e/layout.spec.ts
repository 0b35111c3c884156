import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { encodeSecretFile } from '../src/identity/secretFile';
import { startServer, type RunningServer } from '../server/server';
import { closeUsers, registerTestUser } from '../server/testing';
import { endpointsFor, launchApp, type LaunchedApp } from './harness';
import { logInWithFile } from './sessionKit';

// The loader and its attempt-limit notice in the real window, against the reference server
// being started, stopped and started again on the same port.

/** Reconnection delay of these tests' endpoints: 20 attempts take a few seconds, not minutes. */
const RETRY_MS = 250;

let app: LaunchedApp | undefined;
let server: RunningServer | undefined;
let dataDir: string;
let port: number;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

async function serverUp(): Promise<void> {
  server = await startServer({ port, dataDir, name: 'Layout Test' });
}

async function serverDown(): Promise<void> {
  await server?.close();
  server = undefined;
}

async function launch(options: { vault?: boolean } = {}): Promise<Page> {
  app = await launchApp({
    endpoints: { ...endpointsFor(`http://127.0.0.1:${port}`), testReconnectionDelayMs: RETRY_MS },
    ...options,
  });
  return app.page;
}

/**
 * An account made through the server, signed in through the login screens with its security
 * file, so that the main layout is open. The login is kept in the desktop's keyring.
 */
async function signedIn(): Promise<Page> {
  const user = await registerTestUser({ url: `http://127.0.0.1:${port}` });
  const file = path.join(dataDir, `${user.shortNick}.quill`);
  fs.writeFileSync(
    file,
    encodeSecretFile(user.loginCode, user.userId, user.password, user.publicKey, user.privateKey),
  );
  const page = await launch({ vault: true });
  await logInWithFile(page, file, user.passphrase);
  await expect(mainLayout(page)).toBeVisible({ timeout: 30_000 });
  return page;
}

/** Keeps a picture of the window for the test report. */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    const file = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path: file });
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
}

const loader = (page: Page) => page.getByRole('status', { name: 'Connecting' });
const notice = (page: Page) =>
  page.getByRole('heading', { name: 'Oops. Something went wrong...🤷\u200d' });
const tryAgain = (page: Page) => page.getByRole('button', { name: 'Try again' });
const mainLayout = (page: Page) => page.getByTestId('chat-wrapper');

// Chromium spaces out failing WebSocket attempts on its own, so twenty of them can take
// half a minute even with a short reconnection delay.
const NOTICE_WAIT_MS = 60_000;
test.setTimeout(120_000);

test.beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-layout-'));
  port = await freePort();
});

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  closeUsers();
  await serverDown();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the loader fills the window until the first connection', async () => {
  const info = test.info();
  const page = await launch();
  await expect(loader(page)).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  await shot(page, info, 'loader');
  await serverUp();
  await expect(loader(page)).toBeHidden();
});

test('with the server gone the open layout stays until the 20th attempt shows the notice; the server back hides it', async () => {
  const info = test.info();
  await serverUp();
  const page = await signedIn();
  await shot(page, info, 'empty-layout');

  await serverDown();
  const stoppedAt = Date.now();
  // Reconnection runs underneath: the layout stays as it was, with no loader.
  await expect(mainLayout(page)).toBeVisible();
  await expect(loader(page)).toHaveCount(0);

  await expect(notice(page)).toBeVisible({ timeout: NOTICE_WAIT_MS });
  // Twenty attempts, each after the fixed delay, cannot all have happened sooner.
  expect(Date.now() - stoppedAt).toBeGreaterThan(19 * RETRY_MS);
  await expect(page.getByText('Quillet Support')).toBeVisible();
  await expect(page.getByText('You have not internet connection.')).toBeVisible();
  await expect(page.getByText('Please check it & try again.')).toBeVisible();
  await expect(tryAgain(page)).toBeVisible();
  await shot(page, info, 'attempt-limit');

  await serverUp();
  await expect(loader(page)).toBeHidden({ timeout: 30_000 });
  await expect(notice(page)).toHaveCount(0);
  await expect(mainLayout(page)).toBeVisible();
});

test('in a window 770 px wide or less one pane shows at a time', async () => {
  await serverUp();
  const page = await signedIn();
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
  const content = page.getByRole('main', { includeHidden: true });
  await page.setViewportSize({ width: 1024, height: 768 });
  await expect.poll(() => sidebar.evaluate((node) => node.getBoundingClientRect().width)).toBe(320);
  await expect.poll(() => content.evaluate((node) => node.getBoundingClientRect().left)).toBe(320);

  await page.setViewportSize({ width: 700, height: 768 });
  await expect.poll(() => sidebar.evaluate((node) => node.getBoundingClientRect().width)).toBe(700);
  await expect.poll(() => content.evaluate((node) => node.getBoundingClientRect().left)).toBe(700);
  // The sidebar header switches between the chats and the settings view.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Chats' })).toBeVisible();
});

test('every icon of the main layout draws at its own size, wide and narrow', async () => {
  await serverUp();
  const page = await signedIn();
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    // Icons that a flex row squeezes or a rule stretches show here as a box off their size.
    const drawn = await page.locator('svg[width][height]').evaluateAll((icons) =>
      icons
        .filter((icon) => icon.getClientRects().length > 0)
        .map((icon) => {
          const box = icon.getBoundingClientRect();
          return {
            icon:
              icon.closest('[aria-label]')?.getAttribute('aria-label') ??
              icon.outerHTML.slice(0, 60),
            want: [Number(icon.getAttribute('width')), Number(icon.getAttribute('height'))],
            got: [Math.round(box.width), Math.round(box.height)],
          };
        }),
    );
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter(({ want, got }) => want[0] !== got[0] || want[1] !== got[1])).toEqual([]);
  }
});

test('"Try again" restarts the client from scratch', async () => {
  await serverUp();
  const page = await launch();
  await expect(loader(page)).toBeHidden();
  await serverDown();
  await expect(notice(page)).toBeVisible({ timeout: NOTICE_WAIT_MS });
  await tryAgain(page).click();
  // A fresh start: the badge alone, counting attempts from the beginning again.
  await expect(notice(page)).toHaveCount(0);
  await expect(loader(page)).toBeVisible();
  await serverUp();
  await expect(loader(page)).toBeHidden({ timeout: 30_000 });
});

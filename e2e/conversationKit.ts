import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import {
  addContact,
  captureLogger,
  closeUsers,
  registerTestUser,
  startTestServer,
  type CapturedLog,
  type TestServer,
  type TestServerOptions,
  type TestUser,
} from '../server/testing';
import { endpointsFor, launchApp, type LaunchedApp } from './harness';
import { securityFileText } from './sessionKit';

// What the conversation scenarios share: a signed-in window per account, opening a chat from
// its chat-list row, and the message and menu locators.

export const mainLayout = (page: Page) => page.getByTestId('chat-wrapper');

/** What a test may add to a signed-in window. */
export interface WindowOptions {
  /** Runs once the window is up, before the login opens the event socket. */
  beforeLogin?: (page: Page) => void;
  /** Extra Chromium flags, such as the fake microphone of the voice tests. */
  extraArgs?: string[];
}

/** A window of its own for the account, signed in through the login screens with its file. */
export async function signedInWindow(
  serverUrl: string,
  user: TestUser,
  folder: string,
  /** Pause between reconnection attempts; long enough that a short outage shows no notice. */
  retryMs = 300,
  { beforeLogin, extraArgs }: WindowOptions = {},
): Promise<LaunchedApp> {
  const file = path.join(folder, `${user.shortNick}.quill`);
  fs.writeFileSync(file, securityFileText(user));
  const app = await launchApp({
    endpoints: {
      ...endpointsFor(serverUrl),
      testReconnectionDelayMs: retryMs,
      testOpenChatEvent: true,
    },
    ...(extraArgs ? { extraArgs } : {}),
  });
  const { page } = app;
  beforeLogin?.(page);
  await page.getByRole('button', { name: 'Login with Secret File' }).click();
  await page.getByTestId('security-file-input').setInputFiles(file);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByPlaceholder('Enter Your Password').fill(user.passphrase);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(mainLayout(page)).toBeVisible({ timeout: 30_000 });
  return app;
}

/** The open conversation's screen. */
export const conversation = (page: Page) =>
  page.getByRole('region', { name: /^Conversation with / });

/** Opens a chat with a click on its row of the chat list, once the list shows it. */
export async function openChat(page: Page, title: string): Promise<void> {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const row = page
    .getByRole('listbox', { name: 'Chats' })
    .getByRole('option', { name: new RegExp(`^${escaped}(,|$)`, 'i') });
  await row.click({ timeout: 30_000 });
  await expect(page.getByRole('region', { name: `Conversation with ${title}` })).toBeVisible();
}

/** The message in the log whose text contains `text`. */
export const messageWith = (page: Page, text: string) =>
  page.getByRole('log', { name: 'Messages' }).getByRole('article').filter({ hasText: text });

export const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** Types a message into the composer and sends it with Enter. */
export async function write(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** Opens a message's context menu with a right click and chooses an entry. */
export async function choose(page: Page, text: string, entry: string): Promise<void> {
  await messageWith(page, text).locator('[tabindex="0"]').first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Keeps a picture of the window at 1024 and 700 px for the report. */
export async function shots(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    // In a narrow window the panes slide: the picture waits until the conversation fills it.
    const left = width > 770 ? 320 : 0;
    await expect
      .poll(() =>
        conversation(page).evaluate((node) => {
          const box = node.getBoundingClientRect();
          return [box.left, box.width];
        }),
      )
      .toEqual([left, width - left]);
    const file = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path: file });
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
}

/** Every file of the server's data folder, read as text, for a search for plain bodies. */
export function serverDataText(dataDir: string): string {
  const texts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else texts.push(fs.readFileSync(full).toString('latin1'));
    }
  };
  walk(dataDir);
  return texts.join('\n');
}

/**
 * What every conversation scenario stands on: a reference server of its own with a log the
 * test reads, a folder for the security files, and the windows a test opens; all of it is
 * made before each test and closed after it.
 */
export function conversationScene(
  prefix: string,
  serverOptions: Omit<TestServerOptions, 'logger'> = {},
) {
  let server: TestServer | undefined;
  let log: CapturedLog | undefined;
  let folder = '';
  const apps: LaunchedApp[] = [];
  test.beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    log = captureLogger();
    server = await startTestServer({ ...serverOptions, logger: log.logger });
  });
  test.afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    closeUsers();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const running = () => {
    if (!server || !log) throw new Error('the scene is set up only inside a test');
    return { server, log };
  };
  return {
    get server() {
      return running().server;
    },
    get log() {
      return running().log;
    },
    /** A window signed in as the user, closed after the test. */
    async windowFor(user: TestUser, options: WindowOptions = {}): Promise<LaunchedApp> {
      const app = await signedInWindow(running().server.url, user, folder, 300, options);
      apps.push(app);
      return app;
    },
    /**
     * Two accounts made through the server as each other's contacts, each in a window of its
     * own with their chat open; `options` go to the first window.
     */
    async pair(options: WindowOptions = {}) {
      const alice = await registerTestUser(running().server);
      const bob = await registerTestUser(running().server);
      await addContact(alice, bob);
      const a = await this.windowFor(alice, options);
      const b = await this.windowFor(bob);
      await openChat(a.page, bob.shortNick);
      await openChat(b.page, alice.shortNick);
      return { alice, bob, a, b };
    },
  };
}

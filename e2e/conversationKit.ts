import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { TestUser } from '../server/testing';
import { endpointsFor, launchApp, type LaunchedApp } from './harness';
import { logInWithFile, mainLayout, securityFile } from './sessionKit';

// What the conversation scenarios share: a signed-in window per account (the fixtures and the
// benchmarks start theirs here), opening a chat from its chat-list row, the message and menu
// locators, pictures of the window and what the server keeps on disk.

/** What a test may add to a signed-in window. */
export interface WindowOptions {
  /** Runs once the window is up, before the login opens the event socket. */
  beforeLogin?: (page: Page) => void;
  /** Extra Chromium flags, such as the fake microphone of the voice tests. */
  extraArgs?: string[];
  /** The account has a PIN: it is typed on the PIN page that follows the login. */
  pin?: string;
  /** The config folder to start on (a fresh one unless given). */
  configDir?: string;
  /** Environment for the host, such as the D-Bus session it talks to. */
  env?: Record<string, string>;
}

/** A window of its own for the account, signed in through the login screens with its file. */
export async function signedInWindow(
  serverUrl: string,
  user: TestUser,
  folder: string,
  /** Pause between reconnection attempts; long enough that a short outage shows no notice. */
  retryMs = 300,
  { beforeLogin, extraArgs, pin, configDir, env }: WindowOptions = {},
): Promise<LaunchedApp> {
  const file = securityFile(user, folder);
  const app = await launchApp({
    endpoints: { ...endpointsFor(serverUrl), testReconnectionDelayMs: retryMs },
    ...(extraArgs ? { extraArgs } : {}),
    ...(configDir ? { configDir } : {}),
    ...(env ? { env } : {}),
  });
  try {
    const { page } = app;
    beforeLogin?.(page);
    await logInWithFile(page, file, user.passphrase);
    if (pin) {
      await expect(page.getByTestId('pin-page')).toBeVisible({ timeout: 30_000 });
      for (const digit of pin) await page.keyboard.press(digit);
      await page.keyboard.press('Enter');
    }
    await expect(mainLayout(page)).toBeVisible({ timeout: 30_000 });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** The open conversation's screen. */
export const conversation = (page: Page) =>
  page.getByRole('region', { name: /^Conversation with / });

/** The chat-list row of a chat, by its title. */
export function chatRow(page: Page, title: string) {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .getByRole('listbox', { name: 'Chats' })
    .getByRole('option', { name: new RegExp(`^${escaped}(,|$)`, 'i') });
}

/** Opens a chat with a click on its row of the chat list, once the list shows it. */
export async function openChat(page: Page, title: string): Promise<void> {
  await chatRow(page, title).click({ timeout: 30_000 });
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

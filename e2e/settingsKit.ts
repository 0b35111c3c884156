import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { TestUser } from '../server/testing';
import { logInWithFile, mainLayout, securityFileText } from './sessionKit';

// What the settings scenarios share: signing in with a security file and pictures of a page.

/** Signs in through the login screens with the security file of an account made on the server. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-e2e-file-'));
  const file = path.join(dir, `${user.shortNick}.quill`);
  fs.writeFileSync(file, securityFileText(user));
  try {
    await logInWithFile(page, file, user.passphrase);
    await expect(mainLayout(page)).toBeVisible({ timeout: 30_000 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const settingsList = (page: Page) => page.getByRole('navigation', { name: 'Settings' });

/** Opens the settings view from the sidebar header's menu button. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(settingsList(page)).toBeVisible();
}

/** The title of the open settings page (the frame's heading). */
export const pageTitle = (page: Page) =>
  page.getByRole('main').getByRole('heading', { level: 2 }).first();

/** Keeps a picture of the window at 1024 and at 700 px for the test report. */
export async function shotAtWidths(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    const file = info.outputPath(`${name}-${width}.png`);
    // The panes slide when the width rule flips; the picture shows where they come to rest.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.screenshot({ path: file });
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
}

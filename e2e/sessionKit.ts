import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { encodeSecretFile } from '../src/identity/secretFile';
import type { TestUser } from '../server/testing';

// What the session scenarios share: the screens they wait for and the security file of an
// account registered through the server.

export const welcome = (page: Page) => page.getByRole('heading', { name: /^Welcome to Quillet/ });
export const mainLayout = (page: Page) => page.getByTestId('chat-wrapper');

/** The encoded security file of an account registered through the server. */
export function securityFileText(user: TestUser): string {
  return encodeSecretFile(
    user.loginCode,
    user.userId,
    user.password,
    user.publicKey,
    user.privateKey,
  );
}

/** Whether a Socket.IO frame is the server's chat list answer. */
export function isChatListAnswer(frame: string): boolean {
  return /^42\d*\["getChatsV2 response /.test(frame);
}

/**
 * Signs up through the registration screens, downloads the security file into the app's save
 * folder and presses "Confirm Saving & Start messaging". Yields the saved file's path.
 */
export async function signUp(page: Page, saveDir: string, password: string): Promise<string> {
  await page.getByRole('button', { name: "Don't have an account yet? Sign up" }).click();
  await page.getByPlaceholder('Enter Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Repeat Password').fill(password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page.getByRole('button', { name: 'Download security file' }).click();
  const saved = () => fs.readdirSync(saveDir).filter((name) => name.endsWith('.quill'));
  await expect.poll(saved).toHaveLength(1);
  await page.getByRole('button', { name: 'Confirm Saving & Start messaging' }).click();
  return path.join(saveDir, saved()[0]!);
}

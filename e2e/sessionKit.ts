import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { encodeSecretFile } from '../src/identity/secretFile';
import type { TestUser } from '../server/testing';

// What the session scenarios share: the screens they wait for, the security file of an account
// registered through the server, and what a user does on the login screens.

export const welcome = (page: Page) => page.getByRole('heading', { name: /^Welcome to Quillet/ });
export const mainLayout = (page: Page) => page.getByTestId('chat-wrapper');

/** Whether the app, once drawn, has written its theme back to the settings file. */
export function appThemeWritten(app: { configDir: string }): boolean {
  try {
    const file = fs.readFileSync(path.join(app.configDir, 'settings.json'), 'utf8');
    return typeof (JSON.parse(file) as Record<string, unknown>).theme === 'string';
  } catch {
    return false;
  }
}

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

/** Writes the account's security file into `folder`, as the user would have saved it. */
export function securityFile(user: TestUser, folder: string): string {
  const file = path.join(folder, `${user.shortNick}.quill`);
  fs.writeFileSync(file, securityFileText(user));
  return file;
}

/** Whether a Socket.IO frame is the server's chat list answer. */
export function isChatListAnswer(frame: string): boolean {
  return /^42\d*\["getChatsV2 response /.test(frame);
}

/**
 * Signs up with the password through the registration screens, saves the security file into
 * the save folder and starts messaging. Yields the saved file.
 */
export async function signUp(page: Page, saveDir: string, password: string): Promise<string> {
  await expect(welcome(page)).toBeVisible();
  await page.getByRole('button', { name: "Don't have an account yet? Sign up" }).click();
  await page.getByPlaceholder('Enter Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Repeat Password').fill(password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('heading', { name: 'Account has been created 🎉' })).toBeVisible();
  await page.getByRole('button', { name: 'Download security file' }).click();
  const saved = () => fs.readdirSync(saveDir).find((name) => name.endsWith('.quill'));
  await expect.poll(saved).toBeTruthy();
  await page.getByRole('button', { name: 'Confirm Saving & Start messaging' }).click();
  await expect(mainLayout(page)).toBeVisible();
  return path.join(saveDir, saved()!);
}

/** Signs in through the login screens with a security file from disk. */
export async function logInWithFile(page: Page, file: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Login with Secret File' }).click();
  await page.getByTestId('security-file-input').setInputFiles(file);
  await expect(page.getByText('Press “Log In” button')).toBeVisible();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByPlaceholder('Enter Your Password').fill(password);
  await page.getByRole('button', { name: 'Confirm' }).click();
}

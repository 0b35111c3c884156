import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { closeUsers, registerTestUser } from '../server/testing';
import { DAMAGED_SECRET_FILES } from '../src/identity/secretFile.fixture';
import { expect, test } from './fixtures';
import type { LaunchedApp } from './harness';
import { securityFileText, welcome } from './sessionKit';

// Damaged security files on the login screens of the real window: each is refused as not a
// security file, and never taken for a wrong password.

// Each test's window on the file login screen, the good file of its account and its folder.
let app: LaunchedApp;
let good: string;
let dir: string;

test.beforeEach(async ({ server, windows, workDir }) => {
  const user = await registerTestUser(server, { passphrase: 'damaged file owner' });
  good = securityFileText(user);
  closeUsers();
  dir = workDir;
  app = await windows.open();
  await expect(welcome(app.page)).toBeVisible();
  await app.page.getByRole('button', { name: 'Login with Secret File' }).click();
});

async function choose(page: Page, name: string, content: string | Uint8Array): Promise<void> {
  // Later tests reuse the same two names, so each write replaces the earlier content.
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  await page.getByTestId('security-file-input').setInputFiles(file);
}

const refusal = (page: Page) => page.getByText('This is not a valid security file');

for (const [name, damage] of DAMAGED_SECRET_FILES) {
  test(`a security file with ${name} is refused as not a security file`, async () => {
    const { page } = app;
    // The good file first, so that the refusal seen is this file's own.
    await choose(page, 'good.quill', good);
    await expect(page.getByText('Press “Log In” button')).toBeVisible();
    await expect(refusal(page)).toBeHidden();

    await choose(page, 'damaged.quill', damage(good));
    await expect(refusal(page)).toBeVisible();
    // The pattern accepts both "Log In" and "Login", whichever label the button carries.
    await expect(page.getByRole('button', { name: /^Log ?in/i })).toBeDisabled();
    await expect(page.getByText('Wrong password. Try again')).toBeHidden();
  });
}

test('a good file with the wrong password is still a wrong password', async () => {
  const { page } = app;
  await choose(page, 'good.quill', good);
  const login = page.getByRole('button', { name: 'Login', exact: true });
  // Waiting for the enabled button ensures that the good file has replaced the damaged one chosen
  // last.
  await expect(login).toBeEnabled();
  await login.click();
  await page.getByPlaceholder('Enter Your Password').fill('not the password');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Wrong password. Try again')).toBeVisible();
  await expect(refusal(page)).toBeHidden();
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, mainLayout, test } from './fixtures';
import type { LaunchedApp } from './harness';
import { securityFileText } from './sessionKit';

// The key's passphrase is typed into the window, and the browser under it never offers to
// keep it: no bubble over the app, no row in the profile's password store, the password
// manager and autofill off in the profile as the browser itself left it.

test.setTimeout(120_000);

/** Titles of the browser's windows on the display: the app window, and any bubble over it. */
function browserWindows(pid: number): string[] {
  const run = (args: string[]) => execFileSync('xdotool', args, { stdio: 'pipe' }).toString();
  let ids: string[];
  try {
    ids = run(['search', '--all', '--onlyvisible', '--pid', String(pid), '--name', '.*']).split(
      '\n',
    );
  } catch {
    // xdotool ends with an error when it finds no window at all.
    return [];
  }
  return ids.filter(Boolean).map((id) => run(['getwindowname', id]).trim());
}

const profileFile = (app: LaunchedApp, name: string) =>
  path.join(app.configDir, 'window', 'Default', name);

/** Types a secret key by key, as a user does, into a field that must be marked for no autofill. */
async function typeSecret(page: Page, placeholder: string, secret: string) {
  const field = page.getByPlaceholder(placeholder, { exact: true });
  await expect(field).toHaveAttribute('autocomplete', 'off');
  // The login screens carry one password across their steps.
  await field.clear();
  await field.pressSequentially(secret);
}

test('logging in and signing up with typed passwords leave nothing for the browser to keep', async ({
  account: user,
  windows,
}) => {
  const info = test.info();
  const file = info.outputPath('user.quill');
  fs.writeFileSync(file, securityFileText(user));
  const app = await windows.open({ vault: false });
  let shown: string[] = [];
  try {
    const { page } = app;
    await page.getByRole('button', { name: "Don't have an account yet? Sign up" }).click();
    await typeSecret(page, 'Enter Password', 'a new pass phrase');
    await typeSecret(page, 'Repeat Password', 'a new pass phrase');
    await page.getByRole('button', { name: 'Have an account? Log in' }).click();

    await page.getByRole('button', { name: 'Login with Secret File' }).click();
    await page.getByTestId('security-file-input').setInputFiles(file);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await typeSecret(page, 'Enter Your Password', user.passphrase);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(mainLayout(page)).toBeVisible({ timeout: 30_000 });
    // A bubble would open over the window once the login form is gone; the chat list coming
    // from the server takes longer than that.
    await expect(page.getByRole('option', { name: /^Saved Messages/ })).toBeVisible();
    shown = browserWindows(app.host.browserPid!);
  } finally {
    await app.close();
  }
  expect(shown).toEqual(['Quillet.Web - Secure Server 05']);

  // The browser rewrites its preferences when it ends: what it kept is what it ran with.
  const prefs = JSON.parse(fs.readFileSync(profileFile(app, 'Preferences'), 'utf8'));
  expect(prefs.credentials_enable_service).toBe(false);
  expect(prefs.credentials_enable_autosignin).toBe(false);
  expect(prefs.profile.password_manager_enabled).toBe(false);
  expect(prefs.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
  const store = new Database(profileFile(app, 'Login Data'), { readonly: true });
  try {
    expect(store.prepare('SELECT origin_url FROM logins').all()).toEqual([]);
  } finally {
    store.close();
  }
});

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { generateKey, readKey } from 'openpgp';
import {
  addContact,
  encryptFor,
  connectSocket,
  registerTestUser,
  tokenUser,
  type TestServer,
  type TestUser,
} from '../server/testing';
import { expect, mainLayout, test, type Windows } from './fixtures';
import type { LaunchAppOptions, LaunchedApp } from './harness';
import { welcome } from './sessionKit';
import { openSettings, pageTitle, settingsList, shotAtWidths, signIn } from './settingsKit';

// The settings list and its pages in the real window, against the reference server.

// Older than the client: the start's own check stays quiet.
test.use({ publishedVersion: 'v0.0.1' });

/** An account (a fresh one unless given) signed in on a fresh profile (or the one given), with the settings open. */
async function inSettings(
  { server, windows }: { server: TestServer; windows: Windows },
  options: LaunchAppOptions = {},
  account?: TestUser,
): Promise<{ app: LaunchedApp; user: TestUser; page: Page }> {
  const user = account ?? (await registerTestUser(server));
  const app = await windows.open(options);
  await signIn(app.page, user);
  await openSettings(app.page);
  return { app, user, page: app.page };
}

/** A config folder of its own: its name also names the profile's keyring entry. */
const configDirIn = (workDir: string) => fs.mkdtempSync(path.join(workDir, 'config-'));

test('every settings page opens from the list, by pointer and by keyboard', async ({
  server,
  windows,
}) => {
  test.setTimeout(120_000);
  const info = test.info();
  const { user, page } = await inSettings({ server, windows });
  const list = settingsList(page);
  await expect(list).toContainText(user.shortNick);
  await expect(list).toContainText('Test Server');
  await expect(page.getByTestId('route-indicator')).toHaveText('Route: Direct');
  await shotAtWidths(page, info, 'settings-list');

  const pages: [string, string][] = [
    ['General', 'Generals'],
    ['Security', 'Passcode'],
    ['Appearance', 'Appearance'],
  ];
  for (const [entry, title] of pages) {
    await list.getByRole('button', { name: entry }).click();
    await expect(pageTitle(page)).toHaveText(title);
    await shotAtWidths(page, info, `settings-${entry.toLowerCase()}`);
  }
  await list.getByRole('button', { name: new RegExp(user.shortNick) }).click();
  await expect(pageTitle(page)).toHaveText('My Profile');
  await expect(page.getByText(user.shortNick, { exact: true }).last()).toBeVisible();
  await shotAtWidths(page, info, 'settings-profile');

  // "My QR" is shown but cannot be opened.
  await list.getByText('My QR').click();
  await expect(pageTitle(page)).toHaveText('My Profile');

  // The keyboard: Esc leaves the page, Up and Down walk the list, Enter opens an entry.
  await page.keyboard.press('Escape');
  await expect(pageTitle(page)).toBeHidden();
  await expect(list.getByRole('button', { name: new RegExp(user.shortNick) })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(list.getByRole('button', { name: 'Saved Messages' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(list.getByRole('button', { name: 'General' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(pageTitle(page)).toHaveText('Generals');
  // The page takes the focus on its first control, and its switches work from the keyboard.
  const sound = page.getByRole('switch', { name: 'In-App sound' });
  await expect(sound).toBeFocused();
  await page.keyboard.press('Space');
  await expect(sound).not.toBeChecked();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('switch', { name: 'Chat Folders' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Space');
  await expect(sound).toBeChecked();

  // In a narrow window the page takes the whole window, with a back button; Esc brings the
  // list back there too.
  await page.setViewportSize({ width: 700, height: 768 });
  await expect(settingsList(page)).toBeHidden();
  await expect
    .poll(() => page.getByRole('main').evaluate((main) => main.getBoundingClientRect().toJSON()))
    .toMatchObject({ left: 0, width: 700 });
  await expect(page.getByRole('main').getByRole('button', { name: 'Back' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(settingsList(page)).toBeVisible();
  await page.setViewportSize({ width: 1024, height: 768 });

  // Saved Messages opens the user's own chat in the chats view.
  await list.getByRole('button', { name: 'Saved Messages' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Chats');
});

test('a theme chosen on the Appearance page changes the background and survives a restart', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(120_000);
  const configDir = configDirIn(workDir);
  let app = (await inSettings({ server, windows }, { configDir })).app;
  const background = () =>
    app.page.locator('main').evaluate((main) => getComputedStyle(main).backgroundImage);
  // A first start shows Flare.
  expect(await background()).toContain('rgb(255, 95, 109)');
  await settingsList(app.page).getByRole('button', { name: 'Appearance' }).click();
  await app.page.getByRole('button', { name: 'Azur Lane' }).click();
  await expect.poll(background).toContain('rgb(0, 97, 255)');
  await expect(app.page.getByRole('button', { name: 'Azur Lane' })).toHaveAttribute(
    'aria-current',
    'true',
  );

  await app.close();
  app = await windows.open({ configDir });
  await expect(mainLayout(app.page)).toBeVisible({ timeout: 30_000 });
  expect(await background()).toContain('rgb(0, 97, 255)');
});

test('Log Out returns to the welcome screen and the next start asks for the login again', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(120_000);
  const configDir = configDirIn(workDir);
  let app = (await inSettings({ server, windows }, { configDir })).app;
  await settingsList(app.page).getByRole('button', { name: 'Log Out' }).click();
  await expect(welcome(app.page)).toBeVisible();

  await app.close();
  app = await windows.open({ configDir });
  await expect(welcome(app.page)).toBeVisible({ timeout: 30_000 });
});

test('General: "Check update" tells of the published version again; the time zone reaches the server', async ({
  publishVersion,
  server,
  windows,
}) => {
  test.setTimeout(120_000);
  const { user, page } = await inSettings({ server, windows });
  await settingsList(page).getByRole('button', { name: 'General' }).click();

  publishVersion('v99.0.0');
  await page.getByRole('button', { name: 'Check update' }).click();
  const alert = page.getByRole('dialog', { name: 'Update available' });
  await expect(alert).toContainText('A new version (v99.0.0) is available.');
  await alert.getByRole('button', { name: 'OK' }).click();

  const zone = page.getByLabel('Timezone');
  await expect(zone).toHaveValue('Etc/Greenwich');
  await zone.selectOption({ label: '(GMT+05:30) Sri Jayawardenapura' });
  // Both Calcutta labels send the same zone; the drop-down then shows the first of them.
  await expect(zone.locator('option:checked')).toHaveText(
    '(GMT+05:30) Chennai, Kolkata, Mumbai, New Delhi',
  );
  const socket = await connectSocket(server, user.token);
  try {
    await expect
      .poll(async () => {
        const answer = new Promise<unknown>((resolve) =>
          socket.emit('getUser', { user: user.userId, userId: user.userId }, resolve),
        );
        return tokenUser(String(await answer)).timezone;
      })
      .toBe('Asia/Calcutta');
  } finally {
    socket.close();
  }
  await expect(zone).toHaveValue('Asia/Calcutta');
});

test('Support sends the contact request and shows the server answer', async ({
  server,
  windows,
}) => {
  test.setTimeout(120_000);
  const { page } = await inSettings({ server, windows });
  await settingsList(page).getByRole('button', { name: 'Support' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Chats');
  // This server has no Support account, and says so.
  await expect(page.getByRole('dialog')).toContainText(/not found/i);
});

test('with the in-app sound off an incoming message plays no sound; on again, it does', async ({
  server,
  windows,
}) => {
  test.setTimeout(120_000);
  const user = await registerTestUser(server);
  const friend = await registerTestUser(server);
  const chat = await addContact(user, friend);
  const app = await windows.open();
  const { page } = app;
  // Messages the server pushes to the window, counted as they arrive.
  let pushed = 0;
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      if (/^42\d*\["my response"/.test(String(frame.payload))) pushed += 1;
    }),
  );
  await signIn(page, user);
  // Every sound the page starts goes through an audio element's play().
  await page.evaluate(() => {
    const counted = window as unknown as { soundsStarted: number };
    counted.soundsStarted = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      counted.soundsStarted += 1;
      return play.call(this);
    };
  });
  const started = () =>
    page.evaluate(() => (window as unknown as { soundsStarted: number }).soundsStarted);
  const message = async (text: string) => {
    const body = await encryptFor(text, [user.publicKey, friend.publicKey]);
    const payload = {
      user_name: friend.userId,
      message: body,
      to_user: user.userId,
      chatId: String(chat.chatId),
      tempId: crypto.randomUUID(),
      pushId: '',
    };
    await new Promise((resolve) => friend.socket.emit('my event', payload, resolve));
  };

  await openSettings(page);
  await settingsList(page).getByRole('button', { name: 'General' }).click();
  const sound = page.getByRole('switch', { name: 'In-App sound' });
  await sound.click();
  await expect(sound).not.toBeChecked();
  await message('while muted');
  await expect.poll(() => pushed).toBe(1);

  await sound.click();
  await expect(sound).toBeChecked();
  await message('with sound');
  await expect.poll(() => pushed).toBe(2);
  // Handlers run in arrival order: had the first message sounded, this would count two.
  await expect.poll(started).toBeGreaterThan(0);
  expect(await started()).toBe(1);
});

test('a verified contact whose key changed on the server gets a notice and loses the mark', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(120_000);
  const user = await registerTestUser(server);
  const friend = await registerTestUser(server);
  await addContact(user, friend);
  const checked = (await readKey({ armoredKey: friend.publicKey })).getFingerprint();
  // The contact turns out to be the service's support account, and now has another key; no
  // request changes a key, so the server's own storage is changed.
  const { publicKey: newKey } = await generateKey({ userIDs: [{ name: 'new device' }] });
  const db = new Database(path.join(server.dataDir, 'quillet.sqlite'));
  try {
    db.prepare('UPDATE users SET short_nick = ?, public_key = ? WHERE id = ?').run(
      'Support',
      newKey,
      friend.userId,
    );
  } finally {
    db.close();
  }
  // An earlier run left the contact marked as verified with the key it had then.
  const configDir = configDirIn(workDir);
  const settingsFile = path.join(configDir, 'settings.json');
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({ verified: JSON.stringify({ [friend.userId]: checked }) }),
  );
  const verified = () =>
    JSON.parse(String(JSON.parse(fs.readFileSync(settingsFile, 'utf8')).verified));

  const { page } = await inSettings({ server, windows }, { configDir }, user);
  // The chat list has come with the new key: the mark is gone.
  await expect.poll(verified).toEqual({});
  await settingsList(page).getByRole('button', { name: 'Support' }).click();
  await expect(page.getByRole('main').getByRole('status')).toHaveText("Support's key changed");
});

/*
 * Drives real app windows through sign-up, file login, PIN entry and messaging, and checks the
 * results by what the page shows, what crossed its WebSocket and what login is stored. `start`
 * opens a window and ties a recorder to its page; the helpers that pick out events, list sizes and
 * secrets all read that growing record, so checks on traffic still under way are polled. Apart
 * from the sign-up test, accounts are made through the server helpers and the window gets in with
 * a security file. Tests about a restart give both starts the same config folder and close the
 * first window before opening the second.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import {
  addContact,
  closeUsers,
  encryptFor,
  registerTestUser,
  tokenUser,
  type TestUser,
} from '../server/testing';
import type { LaunchAppOptions, LaunchedApp } from './harness';
import { composer, messageWith, openChat } from './conversationKit';
import { expect, mainLayout, test, type Windows } from './fixtures';
import { logInWithFile, securityFile, welcome } from './sessionKit';
import { openSettings, settingsList } from './settingsKit';
import { storedLogin } from './storedLogin';

// Signing up, signing in, the PIN lock and the emergency PIN in the real window, against the
// reference server.

/** What went over the event socket, both ways, and what the page wrote to its console. */
interface Recording {
  /** Every frame, sent or received. */
  frames: string[];
  /**
   * The same string is also in `frames`; `receivedPayloads` compares the two lists to tell the
   * directions apart.
   */
  sent: string[];
  console: string[];
}

/**
 * Returns at once with arrays that the listeners go on filling, so a later read can see more than
 * an earlier one. Only sockets opened and lines logged after the call are heard. A socket the page
 * opens later, such as after a new login, adds to the same arrays, so one record spans a logout
 * and the login that follows.
 */
function record(page: Page): Recording {
  const recording: Recording = { frames: [], sent: [], console: [] };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      recording.frames.push(String(frame.payload));
      recording.sent.push(String(frame.payload));
    });
    socket.on('framereceived', (frame) => recording.frames.push(String(frame.payload)));
  });
  page.on('console', (message) => recording.console.push(message.text()));
  return recording;
}

/** A window on the test's server, its login kept in the desktop's keyring, and what it does. */
async function start(
  windows: Windows,
  options: LaunchAppOptions = {},
): Promise<{ app: LaunchedApp; seen: Recording }> {
  const app = await windows.open(options);
  // Recording begins once `open` has handed over the page, so tests do the steps they want on
  // record after this.
  const seen = record(app.page);
  return { app, seen };
}

/** Sent Socket.IO event packets ("42[...]") by event name. */
function sentEvents(seen: Recording): string[] {
  return seen.sent.flatMap((frame) => {
    // The digits after "42" are the acknowledgement id, there only when the sender wants an
    // answer: `42["addPin",{}]` and `427["getUser",{}]` yield "addPin" and "getUser". Pings ("2",
    // "3") and acknowledgements ("43...") do not match and drop out.
    const match = /^42\d*(\[.*)$/s.exec(frame);
    if (!match) return [];
    try {
      const packet = JSON.parse(match[1]!) as unknown[];
      return typeof packet[0] === 'string' ? [packet[0]] : [];
    } catch {
      // A frame that looks like an event but does not parse counts as no event and does not fail
      // the test.
      return [];
    }
  });
}

/** Payloads of the Socket.IO events received under a name, or under a name's prefix. */
function receivedPayloads(seen: Recording, name: string | RegExp): unknown[] {
  return seen.frames.flatMap((frame) => {
    // Direction is told by text alone: a frame equal to any sent one is taken as sent.
    if (seen.sent.includes(frame)) return [];
    const match = /^42\d*(\[.*)$/s.exec(frame);
    if (!match) return [];
    try {
      // Only the first argument after the event name is kept; further ones are ignored.
      const [event, payload] = JSON.parse(match[1]!) as [unknown, unknown];
      // A string must equal the whole name, a pattern may match part of it. Pass patterns without
      // the `g` flag, because `test` would then carry its position from one frame to the next.
      const named = typeof name === 'string' ? event === name : name.test(String(event));
      // The wrapping array matters: `flatMap` removes one level, so a payload that is itself a
      // list of two chats stays one entry, and `chatListSizes` reads 2 from it.
      return named ? [payload] : [];
    } catch {
      return [];
    }
  });
}

/** Sizes of the chat lists the window received, in order. */
const chatListSizes = (seen: Recording) =>
  receivedPayloads(seen, /^getChatsV2 response /).map((list) =>
    Array.isArray(list) ? list.length : -1,
  );

/** Secrets must stay in the client: not on the wire, not in the console. */
function expectKeptSecret(seen: Recording, secrets: string[]): void {
  for (const secret of secrets) {
    // Filtering and comparing with an empty list, instead of a plain yes or no, makes a failure
    // print the offending frames. Only what was recorded so far is searched, so call this after
    // the steps under test.
    expect(seen.frames.filter((frame) => frame.includes(secret))).toEqual([]);
  }
}

/**
 * Kept apart from `expectKeptSecret` because some values, such as the login token, belong on the
 * wire but must still not be logged.
 */
function expectQuietConsole(seen: Recording, secrets: string[]): void {
  for (const secret of secrets) {
    expect(seen.console.filter((line) => line.includes(secret))).toEqual([]);
  }
}

const pinPage = (page: Page) => page.getByTestId('pin-page');

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** A config folder of its own in the test's folder: its name also names the keyring entry. */
const configDirIn = (workDir: string) => fs.mkdtempSync(path.join(workDir, 'config-'));

/** Gives the account a PIN (and an emergency PIN) through the server, as the Passcode page does. */
async function setPins(user: TestUser, pin: string, epin?: string): Promise<void> {
  // The PIN is encrypted to the account's own public key before it is sent. Nothing is awaited
  // after either emit; the `getUser` request at the end serves as the barrier for both.
  user.socket.emit('addPin', { token: user.token, pin: await encryptFor(pin, [user.publicKey]) });
  if (epin) {
    user.socket.emit('addEmergencyPin', {
      token: user.token,
      pin: await encryptFor(epin, [user.publicKey]),
    });
  }
  // The server answers requests in order: once this is acknowledged, the PINs are stored.
  await new Promise((resolve) =>
    user.socket.emit('getUser', { user: user.userId, userId: user.userId }, resolve),
  );
}

async function typePin(page: Page, digits: string): Promise<void> {
  // The keys go to the page and not to a chosen field, so the PIN page must already be showing;
  // callers wait for it first.
  for (const digit of digits) await page.keyboard.press(digit);
  await page.keyboard.press('Enter');
}

test('sign up, download the security file, log out and log in again with it', async ({
  windows,
}) => {
  const info = test.info();
  test.setTimeout(120_000);
  const { app, seen } = await start(windows);
  const { page } = app;
  const password = 'sign-up secret 42';

  await expect(welcome(page)).toBeVisible();
  await shot(page, info, 'login-welcome');
  await page.getByRole('button', { name: "Don't have an account yet? Sign up" }).click();
  // Checked straight after the click, while the button still shows its full three seconds.
  await expect(page.getByRole('button', { name: 'Wait (3 sec)' })).toBeDisabled();
  await page.getByPlaceholder('Enter Password', { exact: true }).fill(password);
  const repeat = page.getByPlaceholder('Repeat Password');
  await repeat.fill('something else');
  await expect(repeat).toHaveCSS('border-top-color', 'rgba(255, 59, 48, 0.25)');
  // Said in words too, tied to the field for screen readers.
  await expect(repeat).toHaveAccessibleDescription('Passwords do not match');
  await expect(page.getByText('Passwords do not match')).toBeVisible();
  await shot(page, info, 'registration-form');
  await repeat.fill(password);
  await expect(page.getByText('Passwords do not match')).toHaveCount(0);
  const signUp = page.getByRole('button', { name: 'Sign Up' });
  await expect(signUp).toBeEnabled();

  // Key generation is quick; remember every label the button shows.
  await page.evaluate(() => {
    // Each DOM change adds the text of every button then present, so repeats pile up; the check
    // below only asks whether one label is among them. The array hangs on `window` so that a later
    // `evaluate` can fetch it, which holds only while the page is not reloaded.
    const labels: string[] = [];
    (window as unknown as { labels: string[] }).labels = labels;
    new MutationObserver(() => {
      for (const button of document.querySelectorAll('button'))
        labels.push(button.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The observer has to be running before this click, or a short-lived label could come and go
  // unseen.
  await signUp.click();
  await expect(page.getByRole('heading', { name: 'Account has been created 🎉' })).toBeVisible();
  const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
  expect(labels).toContain('Generating keys…');
  await shot(page, info, 'registration-finish');

  const confirm = page.getByRole('button', { name: 'Confirm Saving & Start messaging' });
  await expect(confirm).toBeDisabled();
  await page.getByRole('button', { name: 'Download security file' }).click();
  // Clicking the download is not enough: the button is expected to open only once the file is on
  // disk.
  await expect(confirm).toBeDisabled();
  await expect
    .poll(() => fs.readdirSync(app.saveDir).filter((name) => name.endsWith('.quill')))
    .toHaveLength(1);
  // The poll above saw exactly one such file, so the lookup cannot come back empty.
  const saved = path.join(
    app.saveDir,
    fs.readdirSync(app.saveDir).find((n) => n.endsWith('.quill'))!,
  );
  // The whole file must be one base64 run; without the `m` flag even a trailing newline would
  // fail.
  expect(fs.readFileSync(saved, 'utf8')).toMatch(/^[A-Za-z0-9+/]+=*$/);
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(mainLayout(page)).toBeVisible();

  // Read before the logout, which clears the entry; the token and key are needed again for the
  // secrecy checks at the end.
  const vault = await storedLogin(app.configDir);
  expect(vault.token.split('.')).toHaveLength(3);
  expect(vault.key).toContain('PRIVATE KEY BLOCK');

  // "Log Out" of the settings list runs the session's logout.
  await openSettings(page);
  await settingsList(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(welcome(page)).toBeVisible();
  // Polled, so the clearing may finish after the welcome page has appeared.
  await expect.poll(() => storedLogin(app.configDir)).toEqual({ token: '', key: '' });

  await page.getByRole('button', { name: 'Login with Secret File' }).click();
  await expect(page.getByRole('button', { name: 'Log In (3 sec)' })).toBeDisabled();
  await page.getByTestId('security-file-input').setInputFiles(saved);
  await expect(page.getByText('Press “Log In” button')).toBeVisible();
  await shot(page, info, 'login-file');
  // Without `exact` the name matches as a substring, so "Login with Secret File" would fit too
  // wherever it is on the page.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByPlaceholder('Enter Your Password').fill('not my password');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Wrong password. Try again')).toBeVisible();
  // Any digit is accepted, since some of the wait may have passed by the time this looks.
  await expect(page.getByRole('button', { name: /^Wait \(\d sec\)$/ })).toBeDisabled();
  await shot(page, info, 'login-wrong-password');
  await page.getByPlaceholder('Enter Your Password').fill(password);
  await page.keyboard.press('Enter');
  await expect(mainLayout(page)).toBeVisible();

  const events = sentEvents(seen);
  expect(events.filter((name) => name === 'registration')).toHaveLength(1);
  // One login follows the sign-up and one the correct password. The wrong password sent none, or
  // the count would be three.
  expect(events.filter((name) => name === 'login_by_code')).toHaveLength(2);
  expect(events).toContain('getChatsV2');
  expectKeptSecret(seen, [password, vault.key.split('\n').slice(3, 5).join('\n')]);
  // The token is looked for in the console only, as requests after the login rightly carry it.
  expectQuietConsole(seen, [password, vault.token, 'PRIVATE KEY BLOCK']);
});

test('a PIN set on the Passcode settings page locks the account at the next start', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(90_000);
  const user = await registerTestUser(server, { passphrase: 'passcode page pass' });
  const configDir = configDirIn(workDir);

  const first = await start(windows, { configDir });
  await logInWithFile(first.app.page, securityFile(user, workDir), user.passphrase);
  await expect(mainLayout(first.app.page)).toBeVisible();
  await openSettings(first.app.page);
  await settingsList(first.app.page).getByRole('button', { name: 'Security' }).click();
  // No PIN yet: the page opens on the set form.
  await first.app.page.getByPlaceholder('Enter a Pin').fill('471958');
  await first.app.page.getByPlaceholder('Re-enter new Pin').fill('471958');
  await first.app.page.getByRole('button', { name: 'Save new Pin' }).click();
  // The server stored the PIN: a fresh user record carries it.
  await expect
    .poll(async () => {
      // The answer is itself a token; `tokenUser` reads the user record out of it. Asking through
      // the helper's own socket shows what the server holds, not what the window believes.
      const token = await user.socket.emitWithAck('getUser', {
        user: user.userId,
        userId: user.userId,
      });
      return Boolean(tokenUser(token).pin);
    })
    .toBe(true);
  // Comes after the poll, so the frame that set the PIN is already in the record.
  expect(first.seen.sent.some((frame) => frame.includes('471958'))).toBe(false);
  await first.app.close();

  // No security file this time: the login kept under `configDir` must carry over, with the PIN
  // page in front of it.
  const { app } = await start(windows, { configDir });
  await expect(pinPage(app.page)).toBeVisible();
  await typePin(app.page, '471958');
  await expect(mainLayout(app.page)).toBeVisible();
});

test('a PIN added elsewhere while the client was closed locks it at the next start', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(90_000);
  const user = await registerTestUser(server, { passphrase: 'pin added elsewhere' });
  const configDir = configDirIn(workDir);
  const first = await start(windows, { configDir });
  await logInWithFile(first.app.page, securityFile(user, workDir), user.passphrase);
  await expect(mainLayout(first.app.page)).toBeVisible();
  // The window must be closed before the PIN is set; an open one could learn of the change and the
  // start would no longer be what is tested.
  await first.app.close();
  // The stored login still says "no PIN": only the start's fresh record tells otherwise.
  await setPins(user, '3690');

  const { app } = await start(windows, { configDir });
  await expect(pinPage(app.page)).toBeVisible();
  // Passes when the layout is absent as well as when it is present but hidden.
  await expect(mainLayout(app.page)).toBeHidden();
  await typePin(app.page, '3690');
  await expect(mainLayout(app.page)).toBeVisible();
});

test('an account with a PIN is locked after a restart; the right PIN opens it', async ({
  server,
  windows,
  workDir,
}) => {
  const info = test.info();
  test.setTimeout(90_000);
  const user = await registerTestUser(server, { passphrase: 'pin owner pass' });
  await setPins(user, '2580', '1111');
  const file = securityFile(user, workDir);
  const configDir = configDirIn(workDir);

  const first = await start(windows, { configDir });
  await expect(welcome(first.app.page)).toBeVisible();
  await logInWithFile(first.app.page, file, user.passphrase);
  // A fresh login of an account with a PIN shows the PIN page first.
  await expect(pinPage(first.app.page)).toBeVisible();
  // Closed without entering the PIN. The next start still reaches the PIN page without the file,
  // so the login is kept even while locked.
  await first.app.close();

  const { app, seen } = await start(windows, { configDir });
  const { page } = app;
  await expect(pinPage(page)).toBeVisible();
  await expect(page.getByText('Enter your Passcode')).toBeVisible();
  await shot(page, info, 'pin-page');
  // Matches neither the PIN 2580 nor the emergency PIN 1111.
  await typePin(page, '9999');
  await expect(page.getByText('Wrong pincode')).toBeVisible();
  await typePin(page, '2580');
  await expect(mainLayout(page)).toBeVisible();
  await expect.poll(() => sentEvents(seen)).toContain('getChatsV2');
  // Names are compared whole, so "getChatsV2" does not count as "getChatsV2E". The poll before it
  // matters: on a record with no list request yet, this check would pass without proving anything.
  expect(sentEvents(seen)).not.toContain('getChatsV2E');
  expectQuietConsole(seen, [user.passphrase, user.token]);
});

test('the emergency PIN opens the client with the emergency chat list', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(90_000);
  const user = await registerTestUser(server, { passphrase: 'emergency pass' });
  const friend = await registerTestUser(server);
  // Gives the account a second chat beside Saved Messages, so the single list of size 1 expected
  // below shows that the friend's chat was left out.
  await addContact(user, friend);
  await setPins(user, '2580', '7410');
  const { app, seen } = await start(windows);
  const { page } = app;
  await logInWithFile(page, securityFile(user, workDir), user.passphrase);
  await expect(pinPage(page)).toBeVisible();
  await typePin(page, '7410');
  await expect(mainLayout(page)).toBeVisible();
  await expect.poll(() => sentEvents(seen)).toContain('getChatsV2E');
  expect(sentEvents(seen)).not.toContain('getChatsV2');
  // The server answers the emergency list with the Saved Messages chat alone.
  await expect.poll(() => chatListSizes(seen)).toEqual([1]);
  // The settings list keeps only the profile card, My QR, Appearance and Log Out.
  await openSettings(page);
  const entries = settingsList(page).getByRole('button');
  // An array here demands exactly these buttons in this order, so an extra entry fails the test.
  // "My QR" is not a button of its own and is checked separately.
  await expect(entries).toHaveText([new RegExp(user.shortNick), 'Appearance', 'Log Out']);
  await expect(settingsList(page).getByText('My QR')).toBeVisible();
});

test('five wrong PIN entries log out', async ({ server, windows, workDir }) => {
  test.setTimeout(90_000);
  const user = await registerTestUser(server, { passphrase: 'five wrong pass' });
  await setPins(user, '2580');
  const { app } = await start(windows);
  const { page } = app;
  await logInWithFile(page, securityFile(user, workDir), user.passphrase);
  await expect(pinPage(page)).toBeVisible();
  // Four wrong entries must leave the PIN page open; the fifth, after the loop, is the one that
  // logs out.
  for (let attempt = 1; attempt <= 4; attempt += 1) {
    await typePin(page, '0000');
    await expect(page.getByText('Wrong pincode')).toBeVisible();
    // Waits until nothing is marked `data-on` before the next digits are typed. The error text
    // alone is a weak signal from the second round on, as it may still stand from the round
    // before.
    await expect(page.locator('[data-on]')).toHaveCount(0);
  }
  await expect(pinPage(page)).toBeVisible();
  await typePin(page, '0000');
  await expect(welcome(page)).toBeVisible();
  await app.close();
  // A single read is enough, since the window has been closed by now.
  expect(await storedLogin(app.configDir)).toEqual({ token: '', key: '' });
});

test('a message sent in one window arrives decrypted in the other', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(120_000);
  const alice = await registerTestUser(server, { passphrase: 'alice pass' });
  const bob = await registerTestUser(server, { passphrase: 'bob pass' });
  // Each account now has two chats, Saved Messages and this one, which is the list size awaited in
  // Bob's window.
  await addContact(alice, bob);
  // The server pushes to the sockets it knows; the helpers' own sockets are no longer needed.
  closeUsers();

  const a = await start(windows);
  const b = await start(windows);
  const bobSeen = b.seen;
  await logInWithFile(a.app.page, securityFile(alice, workDir), alice.passphrase);
  await logInWithFile(b.app.page, securityFile(bob, workDir), bob.passphrase);
  await expect(mainLayout(a.app.page)).toBeVisible();
  await expect(mainLayout(b.app.page)).toBeVisible();
  // Bob's chat list holds the chat with Alice once it has loaded.
  await expect.poll(() => chatListSizes(bobSeen)).toContain(2);

  // The time makes the text distinct, so a match in a window or a record can only be this message.
  const text = `hello from the other window ${Date.now()}`;
  // Each opens the other's chat from the list; Alice writes, Bob reads it decrypted.
  await openChat(b.app.page, alice.shortNick);
  await openChat(a.app.page, bob.shortNick);
  await composer(a.app.page).fill(text);
  await composer(a.app.page).press('Enter');
  await expect(messageWith(b.app.page, text)).toBeVisible({ timeout: 30_000 });
  // The chat must also be first in Bob's list, with the decrypted text as its preview.
  await expect(
    b.app.page.getByRole('listbox', { name: 'Chats' }).getByRole('option').first(),
  ).toContainText(text);
  expect(sentEvents(a.seen)).toContain('my event');
  for (const side of [a, b]) {
    expectQuietConsole(side.seen, [text, alice.passphrase, bob.passphrase]);
    // Both windows are searched in both directions: Alice's record covers the message going out,
    // Bob's covers it coming in, and neither may hold the plain text.
    expectKeptSecret(side.seen, [text]);
  }
});

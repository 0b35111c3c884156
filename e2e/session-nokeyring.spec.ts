/*
 * Signs up in a real window launched without a keyring, against a test server started anew for
 * each test. The frames that window receives yield the login token the server issued. Once the
 * window is closed, the config folder is searched for that token and the password, and a second
 * window on the same folder must show the welcome page again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing';
import { launchApp, type LaunchedApp } from './harness';
import { isChatListAnswer, mainLayout, signUp, welcome } from './sessionKit';

// A desktop without a keyring: the login works for the run of the window and is not kept.

let server: TestServer;
let configDir: string;
const apps: LaunchedApp[] = [];

test.beforeEach(async () => {
  server = await startTestServer();
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-nokeyring-'));
});
test.afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await server.close();
  fs.rmSync(configDir, { recursive: true, force: true });
});

async function start(): Promise<LaunchedApp> {
  const app = await launchApp({ endpoints: { serverUrl: server.url }, configDir, vault: false });
  apps.push(app);
  return app;
}

/** Every file under a folder whose bytes contain the text. */
function filesContaining(dir: string, text: string): string[] {
  // Compares bytes, so binary files are searched as well; the paths returned let a failed check
  // name the files.
  const needle = Buffer.from(text);
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => fs.readFileSync(file).includes(needle));
}

test('without a keyring, sign-up opens the chat list for this run and says the login is not kept', async () => {
  test.setTimeout(120_000);
  const password = 'no keyring here 7';
  const first = await start();
  const received: string[] = [];
  // Playwright reports a socket as it opens, so this listener has to be in place before the
  // sign-up.
  first.page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => received.push(String(frame.payload))),
  );
  await expect(welcome(first.page)).toBeVisible();
  await signUp(first.page, first.saveDir, password);

  await expect(mainLayout(first.page)).toBeVisible();
  // The requests after the login carry the token the server issued: the chat list comes.
  await expect.poll(() => received.some(isChatListAnswer)).toBe(true);
  const notice = first.page.getByRole('dialog');
  await expect(notice).toContainText('This login will not be remembered');
  await expect(notice).toContainText('after the window closes');
  const shot = test.info().outputPath('no-keyring-notice.png');
  await first.page.screenshot({ path: shot });
  await test.info().attach('no-keyring-notice', { path: shot, contentType: 'image/png' });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();

  // A JWT is three base64url parts joined by dots, and its JSON header makes it begin with "eyJ";
  // the first such quoted string is taken.
  const token = received
    .map((frame) => /"(eyJ[\w-]+\.[\w-]+\.[\w-]+)"/.exec(frame)?.[1])
    .find(Boolean);
  expect(token).toBeTruthy();
  // splice empties the list, so the cleanup does not close this window twice. Closing comes before
  // the search, so files written on the way out are covered too.
  await apps.splice(0)[0]!.close();
  expect(filesContaining(configDir, password)).toEqual([]);
  expect(filesContaining(configDir, token!)).toEqual([]);

  const second = await start();
  await expect(welcome(second.page)).toBeVisible();
});

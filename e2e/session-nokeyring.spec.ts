import fs from 'node:fs';
import path from 'node:path';
import { expect, mainLayout, test } from './fixtures';
import { isChatListAnswer, signUp, welcome } from './sessionKit';

// A desktop without a keyring: the login works for the run of the window and is not kept.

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

test('without a keyring, sign-up opens the chat list for this run and says the login is not kept', async ({
  windows,
  workDir,
}) => {
  test.setTimeout(120_000);
  // Every start runs on one profile, with no keyring for its login.
  const configDir = fs.mkdtempSync(path.join(workDir, 'config-'));
  const start = () => windows.open({ configDir, vault: false });
  const password = 'no keyring here 7';
  const first = await start();
  const received: string[] = [];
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

  const token = received
    .map((frame) => /"(eyJ[\w-]+\.[\w-]+\.[\w-]+)"/.exec(frame)?.[1])
    .find(Boolean);
  expect(token).toBeTruthy();
  await first.close();
  expect(filesContaining(configDir, password)).toEqual([]);
  expect(filesContaining(configDir, token!)).toEqual([]);

  const second = await start();
  await expect(welcome(second.page)).toBeVisible();
});

/*
 * Runs the app against a test server while one contact's public key is replaced in the server's
 * database, and compares what the chat shows with what the settings file records. Both sides are
 * tied by `configDir`: each restart reuses it, so the login and the kept fingerprints carry over.
 * The record for the contact goes from `{ fp: first }` to `{ fp: first, next: second }` and, after
 * the acknowledgement, to `{ fp: second }`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { generateKey, readKey } from 'openpgp';
import { addContact, registerTestUser } from '../server/testing';
import { openChat } from './conversationKit';
import { expect, mainLayout, test, type Windows } from './fixtures';
import type { LaunchedApp } from './harness';
import { signIn } from './settingsKit';

// A contact's key, kept when first seen, and its change, shown until the user acknowledges it
// across restarts of the app: the server's own storage is changed, since no request changes a
// key.

async function restart(windows: Windows, app: LaunchedApp, configDir: string) {
  // The old app must end before the next opens on the same folder. The main layout then appears
  // without a new sign-in, which shows that the stored login was used.
  await app.close();
  const again = await windows.open({ configDir });
  await expect(mainLayout(again.page)).toBeVisible({ timeout: 30_000 });
  return again;
}

test.setTimeout(180_000);

test("a contact's changed key says so in the chat after every restart until acknowledged; the key kept is the first one seen", async ({
  server,
  windows,
  workDir,
}) => {
  const user = await registerTestUser(server);
  const friend = await registerTestUser(server);
  await addContact(user, friend);
  const configDir = fs.mkdtempSync(path.join(workDir, 'config-'));
  // Reads the file afresh on each call, so it can be polled. Without stored keys it gives
  // undefined, not an error.
  const kept = () => {
    const settings = JSON.parse(fs.readFileSync(path.join(configDir, 'settings.json'), 'utf8'));
    return JSON.parse(String(settings.keys ?? '{}'))[friend.userId];
  };
  const first = (await readKey({ armoredKey: friend.publicKey })).getFingerprint();

  let app = await windows.open({ configDir });
  await signIn(app.page, user);
  await expect.poll(kept).toEqual({ fp: first });
  await openChat(app.page, friend.shortNick);
  const notice = app.page.getByRole('main').getByRole('status');
  await expect(notice).toHaveCount(0);

  // A real key is needed here, since its fingerprint is compared below.
  const { publicKey: newKey } = await generateKey({ userIDs: [{ name: 'new device' }] });
  const second = (await readKey({ armoredKey: newKey })).getFingerprint();
  const db = new Database(path.join(server.dataDir, 'quillet.sqlite'));
  try {
    db.prepare('UPDATE users SET public_key = ? WHERE id = ?').run(newKey, friend.userId);
  } finally {
    db.close();
  }

  app = await restart(windows, app, configDir);
  await openChat(app.page, friend.shortNick);
  const changed = `${friend.shortNick}'s key changed`;
  await expect(app.page.getByRole('main').getByRole('status')).toHaveText(changed, {
    ignoreCase: true,
  });
  // The new key is recorded beside the first one and does not replace it.
  expect(kept()).toEqual({ fp: first, next: second });

  // Not acknowledged: the next start still says so.
  app = await restart(windows, app, configDir);
  await openChat(app.page, friend.shortNick);
  await expect(app.page.getByRole('main').getByRole('status')).toHaveText(changed, {
    ignoreCase: true,
  });
  await app.page
    .getByRole('button', { name: new RegExp(`^Acknowledge ${friend.shortNick}'s new key$`, 'i') })
    .click();
  await expect(app.page.getByRole('main').getByRole('status')).toHaveCount(0);
  // Polled, because the file may be written after the notice has gone.
  await expect.poll(kept).toEqual({ fp: second });

  app = await restart(windows, app, configDir);
  await openChat(app.page, friend.shortNick);
  // The chat list has come with the same key again, and nothing is said.
  await expect(app.page.getByText('Nothing to see here.')).toBeVisible();
  expect(kept()).toEqual({ fp: second });
  await expect(app.page.getByRole('main').getByRole('status')).toHaveCount(0);
});

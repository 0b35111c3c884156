import fs from 'node:fs';
import { registerTestUser, type TestUser } from '../server/testing';
import { supportFiles } from '../server/support';
import { expect, test } from './fixtures';
import { messageWith, openChat, write } from './conversationKit';
import { openSettings, settingsList } from './settingsKit';

// The reference server has a support account from its first start: "Support" in the settings
// opens a chat with it, and whoever holds its security file answers in a window of their own.

test.use({ serverOptions: { supportNick: 'Support' } });
test.setTimeout(120_000);

/** The support account as its operator signs in with it: the files the server left. */
function supportAccount(dataDir: string): TestUser {
  const files = supportFiles(dataDir);
  const [loginCode, userId, password, publicKey, privateKey] = Buffer.from(
    fs.readFileSync(files.securityFile, 'utf8'),
    'base64',
  )
    .toString()
    .split('|||');
  return {
    loginCode,
    userId,
    password,
    publicKey,
    privateKey,
    passphrase: fs.readFileSync(files.passwordFile, 'utf8').trim(),
    shortNick: 'Support',
  } as TestUser;
}

test('Support opens a chat with the service, and the support account reads what was written', async ({
  server,
  windows,
}) => {
  const user = await registerTestUser(server);
  const { page } = await windows.signedIn(user);
  await openSettings(page);
  await settingsList(page).getByRole('button', { name: 'Support' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Chats');
  // The server's answer: the contact was added, no "not found".
  const answer = page.getByRole('dialog');
  await expect(answer).toContainText('Contact added');
  await answer.getByRole('button').first().click();
  await expect(answer).toHaveCount(0);
  const row = page
    .getByRole('listbox', { name: 'Chats' })
    .getByRole('option', { name: /^Support(,|$)/ });
  await expect(row).toBeVisible();

  // Chosen again, the entry opens the chat the server added.
  await openSettings(page);
  await settingsList(page).getByRole('button', { name: 'Support' }).click();
  await expect(page.getByRole('region', { name: 'Conversation with Support' })).toBeVisible();
  await write(page, 'My messages do not arrive');

  const support = await windows.signedIn(supportAccount(server.dataDir));
  await openChat(support.page, user.shortNick);
  await expect(messageWith(support.page, 'My messages do not arrive')).toBeVisible();
});

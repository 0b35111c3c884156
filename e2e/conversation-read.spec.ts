import type { Page } from '@playwright/test';
import {
  addContact,
  chatListOf,
  encryptFor,
  registerTestUser,
  type TestUser,
} from '../server/testing';
import { expect, test } from './fixtures';
import { messageWith } from './conversationKit';

// Reading in a real window against the reference server: opening an unread chat reads it (the
// row, the server's count and the window title say so), and what arrives in the open chat is
// read as it comes.

test.setTimeout(120_000);

const chatRow = (page: Page, title: string | RegExp) =>
  page.getByRole('listbox', { name: 'Chats' }).getByRole('option', { name: title });

const titleOf = (page: Page) => page.evaluate(() => document.title);
/** Writes a title of the test's own, to see whether the app writes one after it. */
const markTitle = (page: Page, title: string) =>
  page.evaluate((text) => {
    document.title = text;
  }, title);

/** How many of the chat with `peer` the server counts unread for `user`. */
async function unreadOnServer(user: TestUser, peer: TestUser): Promise<number | undefined> {
  const list = await chatListOf(user);
  const chat = list.find((entry) => 'chatId' in entry && entry.userId === peer.userId);
  return chat?.unreadMessage;
}

/** `from` writes `text` to `to` in their direct chat, sealed to both. */
async function writeTo(from: TestUser, to: TestUser, text: string) {
  const chat = (await chatListOf(from)).find(
    (entry) => 'chatId' in entry && entry.userId === to.userId,
  );
  await from.socket.emitWithAck('my event', {
    user_name: from.userId,
    message: await encryptFor(text, [to.publicKey, from.publicKey]),
    to_user: to.userId,
    chatId: chat && 'chatId' in chat ? chat.chatId : '',
  });
}

test('opening an unread chat reads it, and a message into the open chat is read as it comes', async ({
  server,
  windows,
}) => {
  const alice = await registerTestUser(server);
  const carol = await registerTestUser(server);
  const dave = await registerTestUser(server);
  await addContact(alice, carol);
  await addContact(alice, dave);
  await writeTo(carol, alice, 'are you there?');
  expect(await unreadOnServer(alice, carol)).toBe(1);

  const { page } = await windows.signedIn(alice);
  const unreadRow = chatRow(page, /, 1 unread/);
  await expect(unreadRow).toBeVisible();
  // Opening a chat that was read writes no title.
  await markTitle(page, 'before reading');
  await chatRow(page, new RegExp(`^${dave.shortNick}`, 'i')).click();
  await expect(page.getByRole('region', { name: /^Conversation with /i })).toBeVisible();
  await expect(chatRow(page, /, 1 unread/)).toBeVisible();
  expect(await titleOf(page)).toBe('before reading');

  await unreadRow.click();
  await expect(messageWith(page, 'are you there?')).toBeVisible();
  await expect(chatRow(page, /unread/)).toHaveCount(0);
  // The server heard the read mark, and the window's title changed as the chat was read.
  await expect.poll(() => unreadOnServer(alice, carol)).toBe(0);
  await expect.poll(() => titleOf(page)).toMatch(/^Quillet\.Web - \S/);

  // A message into the open chat shows and is read at once: no unread mark, here or there,
  // and no title written for it.
  await markTitle(page, 'while reading');
  await writeTo(carol, alice, 'good, I see you');
  await expect(messageWith(page, 'good, I see you')).toBeVisible();
  await expect(chatRow(page, /unread/)).toHaveCount(0);
  await expect.poll(() => unreadOnServer(alice, carol)).toBe(0);
  expect(await titleOf(page)).toBe('while reading');
});

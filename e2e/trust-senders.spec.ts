/*
 * Sets the sender a message claims against the key that signed it, and checks the mark the window
 * puts on it. Bodies reach the client live over the contact's connection, typed in a real window,
 * or as rows written into the server's storage. A body signed by the claimed sender stays plain,
 * one signed by another key is marked as not verified, and an unsigned one is marked once the
 * contact is known to sign. Several tests then sign the same account in again, so that what was
 * shown live is also judged from history. Stored rows have to be written before the window that
 * reads them opens.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addContact, chatListOf, registerTestUser } from '../server/testing';
import { conversation, messageWith, openChat, shots, write } from './conversationKit';
import { sealBody, sendRawDirect, victimAndContact, writeStoredMessages } from './hostilePeer';

// Who wrote a message, as the window shows it, when a peer or the server lies about it: bodies
// a hostile contact seals by hand and sends over its own socket, and messages written straight
// into the server's database under a contact's name.

test.setTimeout(180_000);

/**
 * Matches the start of the name only, since the row's name may run on after the nick; names used
 * in one test must therefore not begin alike.
 */
const chatRow = (page: Page, name: string) =>
  page
    .getByRole('listbox', { name: 'Chats' })
    .getByRole('option', { name: new RegExp(`^${name}`, 'i') });

test('a contact\'s signed body shows as it is; one signed by another key says "sender not verified", an unsigned one "unsigned", also in the chat list', async ({
  server,
  windows,
}) => {
  const { bob, page, say } = await victimAndContact(server, windows);
  const mallory = await registerTestUser(server);

  // The signed body has to come first: an unsigned one is marked only after the contact's first
  // signed message, as the last test of this group shows with stored history.
  await say('signed by Bob himself', { signer: bob });
  await expect(messageWith(page, 'signed by Bob himself')).toBeVisible();
  await expect(messageWith(page, 'signed by Bob himself')).not.toContainText('not verified');

  // Goes out over Bob's connection like the others; only the signing key is Mallory's, so the
  // claimed sender and the signature disagree.
  await say('I agree to pay', { signer: mallory });
  await expect(messageWith(page, 'I agree to pay')).toContainText('sender not verified');
  // The row previews the latest message, so it is checked before the next one is sent.
  await expect(chatRow(page, bob.shortNick)).toContainText('sender not verified');

  await say('no signature at all');
  await expect(messageWith(page, 'no signature at all')).toContainText('unsigned');
  // The two marks exclude each other: without a signature there is no wrong key to report.
  await expect(messageWith(page, 'no signature at all')).not.toContainText('not verified');
  await expect(chatRow(page, bob.shortNick)).toContainText('unsigned');
  // The honest one keeps its plain look.
  await expect(messageWith(page, 'signed by Bob himself')).not.toContainText('unsigned');
  await shots(page, test.info(), 'sender-marks');
});

test("what the window sends is signed: the peer sees it unmarked, and a forged copy in the server's database is marked", async ({
  server,
  windows,
}) => {
  const { alice, bob, a, b } = await windows.pair();
  // Typed and sent by the real client, this is the honest message that the forged ones are
  // compared with, both here and in the history below.
  await write(a.page, 'from the real Alice');
  await expect(messageWith(b.page, 'from the real Alice')).toBeVisible();
  await expect(messageWith(b.page, 'from the real Alice')).not.toContainText(
    /not verified|unsigned/,
  );

  // The server (or whoever writes its database) puts words under Alice's name: once sealed by
  // a key of its own choosing, once without any signature.
  const mallory = await registerTestUser(server);
  const chats = await chatListOf(bob);
  // The conversation's id comes from Bob's own list, so the forged rows land in the same chat as
  // Alice's real message.
  const chat = chats.find((entry) => 'chatId' in entry && entry.userId === alice.userId)!;
  // Sealing takes just the public keys of both members, so a forger can produce a body that Bob's
  // window opens; only the signature can tell it from Alice's.
  const to = [alice.publicKey, bob.publicKey];
  // The sender column names Alice in both rows, whoever sealed the body. The first row tests a
  // wrong signature, the second a missing one.
  writeStoredMessages(server, [
    {
      conversation: (chat as { chatId: string }).chatId,
      sender: alice.userId,
      body: await sealBody('forged: Alice owes Mallory', to, { signer: mallory }),
    },
    {
      conversation: (chat as { chatId: string }).chatId,
      sender: alice.userId,
      body: await sealBody('forged: no signature', to),
    },
  ]);
  // Bob's second window on the same account reads the history afresh from the server.
  const again = await windows.signedIn(bob);
  await openChat(again.page, alice.shortNick);
  await expect(messageWith(again.page, 'from the real Alice')).toBeVisible();
  // The real message must stay plain when read from storage too; otherwise the marks on its
  // neighbours would say nothing about forgery.
  await expect(messageWith(again.page, 'from the real Alice')).not.toContainText(
    /not verified|unsigned/,
  );
  await expect(messageWith(again.page, 'forged: Alice owes Mallory')).toContainText(
    'sender not verified',
  );
  await expect(messageWith(again.page, 'forged: no signature')).toContainText('unsigned');
});

test('a body that inflates past 256 KiB is refused without being drawn; the chat goes on', async ({
  server,
  windows,
}) => {
  const { alice, bob, page, to, say, chatId } = await victimAndContact(server, windows);
  // 5 × 1024 × 1024 is 5,242,880 letters, 20 times the 262,144 of 256 KiB. One repeated letter
  // compresses to very little, so the size shows only when the body is unpacked.
  const huge = await sealBody('A'.repeat(5 * 1024 * 1024), to, { signer: bob, compress: true });
  // Small enough for the server's limit once compressed.
  expect(huge.length).toBeLessThan(262_144);
  // The body has to get past the server, or the checks below would pass without the window having
  // met it.
  expect(await sendRawDirect(bob, alice, chatId, huge)).not.toBe(false);
  await say('after the bomb', { signer: bob });
  await expect(messageWith(page, 'after the bomb')).toBeVisible();
  await expect(messageWith(page, 'Message too large to show')).toHaveCount(1);
  // Measures all the text in the conversation, not just one message. The bound of 10,000 leaves
  // room for names, times and the notice, yet is about 524 times smaller than the body, so even a
  // small part of it drawn would fail.
  const drawn = await conversation(page).evaluate((node) => node.textContent?.length ?? 0);
  expect(drawn).toBeLessThan(10_000);
  // Opened afresh from the history, it stays out too.
  const again = await windows.signedIn(alice);
  await openChat(again.page, bob.shortNick);
  await expect(messageWith(again.page, 'after the bomb')).toBeVisible();
  await expect(messageWith(again.page, 'Message too large to show')).toHaveCount(1);
  expect(
    await conversation(again.page).evaluate((node) => node.textContent?.length ?? 0),
  ).toBeLessThan(10_000);
});

test('a too-large last body shows in the chat list as it shows in the chat, live and after sign-in', async ({
  server,
  windows,
}) => {
  const { alice, bob, page, to, say, chatId } = await victimAndContact(server, windows);
  // Gives the row a known preview first, so the change to the notice can be seen to come from the
  // large body.
  await say('before the bomb', { signer: bob });
  await expect(chatRow(page, bob.shortNick)).toContainText('before the bomb');
  const huge = await sealBody('B'.repeat(5 * 1024 * 1024), to, { signer: bob, compress: true });
  expect(await sendRawDirect(bob, alice, chatId, huge)).not.toBe(false);
  await expect(chatRow(page, bob.shortNick)).toContainText('Message too large to show');
  // Checked after the notice has appeared: a body that cannot be shown still counts as the last
  // message, and the chat must not look empty.
  await expect(chatRow(page, bob.shortNick)).not.toContainText('No messages');
  const again = await windows.signedIn(alice);
  await expect(chatRow(again.page, bob.shortNick)).toContainText('Message too large to show');
  await expect(chatRow(again.page, bob.shortNick)).not.toContainText('No messages');
});

test('history from before a contact signed stays unmarked; an unsigned body after their first signed one says "unsigned"', async ({
  server,
  windows,
}) => {
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  const chat = await addContact(bob, alice);
  const to = [alice.publicKey, bob.publicKey];
  // Seconds, not milliseconds; the offsets below are seconds before now, which puts the rows in
  // order from oldest to newest.
  const now = Date.now() / 1000;
  // An old-style peer's history, then the peer starts signing, then an unsigned body again.
  const history = [
    [bob, 'old words of Bob', undefined, now - 400],
    [alice, 'my own from before signing', undefined, now - 300],
    [bob, 'first signed one', bob, now - 200],
    [bob, 'unsigned after signing', undefined, now - 100],
  ] as const;
  // Written before Alice signs in, so her window meets all four rows as history and must work out
  // from them when Bob began to sign.
  writeStoredMessages(
    server,
    await Promise.all(
      history.map(async ([sender, text, signer, timestamp]) => ({
        conversation: chat.chatId,
        sender: sender.userId,
        body: await sealBody(text, to, signer ? { signer } : {}),
        timestamp,
      })),
    ),
  );
  const { page } = await windows.signedIn(alice);
  await expect(chatRow(page, bob.shortNick)).toContainText('unsigned after signing');
  await expect(chatRow(page, bob.shortNick)).toContainText('unsigned');
  await openChat(page, bob.shortNick);
  await expect(messageWith(page, 'unsigned after signing')).toContainText('unsigned');
  // Three different reasons to stay plain: Bob's words from before his first signature, Alice's
  // own unsigned message, and a properly signed one.
  for (const text of ['old words of Bob', 'my own from before signing', 'first signed one']) {
    await expect(messageWith(page, text)).toBeVisible();
    await expect(messageWith(page, text)).not.toContainText(/unsigned|not verified/);
  }
  // A fresh start reads the kept entry the same way.
  const again = await windows.signedIn(alice);
  await openChat(again.page, bob.shortNick);
  await expect(messageWith(again.page, 'unsigned after signing')).toContainText('unsigned');
  // Bob's later signature must not count backwards on a second sign-in either.
  await expect(messageWith(again.page, 'old words of Bob')).not.toContainText('unsigned');
});

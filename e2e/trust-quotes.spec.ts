import type { Page } from '@playwright/test';
import { createTestGroup, registerTestUser } from '../server/testing';
import { messageWith, openChat, shots } from './conversationKit';
import { expect, test, type Windows } from './fixtures';
import { sealBody, sendRawGroup, victimAndContact } from './hostilePeer';

// A quote shows the message it names by id as this window has it, never the copy the quoting
// peer wrote into its reply: hostile peers send replies sealed by hand over their own sockets.

test.setTimeout(180_000);

/** A reply body quoting `quoted` (the fields a client writes) with the reply text. */
const reply = (quoted: Record<string, unknown>, text: string) =>
  `[reply]: ${JSON.stringify(quoted)}[message]: ${text}`;

const quoteIn = (page: Page, replyText: string) =>
  messageWith(page, replyText).locator('[class*="quote"]').first();

/**
 * Alice in her window on the group `name` with Bob and Carol, where Carol wrote `carolsWords`
 * before the window opened, far enough back (60 of Bob's posts since) not to be held at first.
 */
async function groupWithOldWords(
  server: Parameters<typeof registerTestUser>[0],
  windows: Windows,
  name: string,
  carolsWords: string,
) {
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  const carol = await registerTestUser(server);
  const group = await createTestGroup(alice, [bob, carol], { name });
  const everyone = [alice.publicKey, bob.publicKey, carol.publicKey];
  const post = async (from: typeof bob, text: string) =>
    sendRawGroup(from, group.groupId, await sealBody(text, everyone, { signer: from }));
  const carolsId = await post(carol, carolsWords);
  for (let at = 0; at < 60; at += 1) await post(bob, `filler ${at}`);
  const { page } = await windows.signedIn(alice);
  await openChat(page, name);
  await expect(messageWith(page, 'filler 59')).toBeVisible();
  return { bob, carol, page, post, carolsId };
}

test('in a direct chat a quote naming the user over words she never wrote is not hers; one naming a real message shows that message', async ({
  server,
  windows,
}) => {
  const { alice, bob, page, say: sayAs } = await victimAndContact(server, windows);
  const say = (text: string) => sayAs(text, { signer: bob });

  const realId = await say('the price is 40');
  await expect(messageWith(page, 'the price is 40')).toBeVisible();

  await say(reply({ id: '999999', whoSend: alice.userId, message: 'I agree to pay' }, 'ok then'));
  await expect(quoteIn(page, 'ok then')).toContainText('quoted message not found');
  await expect(quoteIn(page, 'ok then')).toContainText('I agree to pay');
  await expect(quoteIn(page, 'ok then')).not.toContainText('You');

  await say(
    reply({ id: realId, whoSend: alice.userId, message: 'the price is 4000' }, 'as agreed'),
  );
  await expect(quoteIn(page, 'as agreed')).toContainText('the price is 40');
  await expect(quoteIn(page, 'as agreed')).not.toContainText('4000');
  await expect(quoteIn(page, 'as agreed')).not.toContainText('You');
  await shots(page, test.info(), 'bound-quotes');
});

test('in a group a quote naming another member shows that member only over a message she wrote; held or asked for from the history', async ({
  server,
  windows,
}) => {
  const { bob, carol, page, post, carolsId } = await groupWithOldWords(
    server,
    windows,
    'Treasury',
    'Carol: the budget stays at 100',
  );
  await expect(messageWith(page, 'Carol: the budget stays at 100')).toHaveCount(0);

  await post(
    bob,
    reply({ id: carolsId, whoSend: carol.userId, message: 'Carol: I resign' }, 'noted'),
  );
  await expect(quoteIn(page, 'noted')).toContainText('Carol: the budget stays at 100');
  await expect(quoteIn(page, 'noted')).toContainText(new RegExp(carol.shortNick, 'i'));
  await expect(quoteIn(page, 'noted')).not.toContainText('I resign');

  await post(
    bob,
    reply({ id: '999999', whoSend: carol.userId, message: 'Carol: I resign' }, 'sad'),
  );
  await expect(quoteIn(page, 'sad')).toContainText('quoted message not found');
  await expect(quoteIn(page, 'sad')).not.toContainText(new RegExp(carol.shortNick, 'i'));
});

test('a quoted message asked for from the history and then deleted for all leaves nothing of its text in the page', async ({
  server,
  windows,
}) => {
  const { bob, carol, page, post, carolsId } = await groupWithOldWords(
    server,
    windows,
    'Vault',
    'Carol: the safe code is 7731',
  );
  await post(bob, reply({ id: carolsId, whoSend: carol.userId, message: 'copy' }, 'noted'));
  await expect(quoteIn(page, 'noted')).toContainText('Carol: the safe code is 7731');
  // Only the reply's quote has the text: the message itself is not held.
  await expect(messageWith(page, 'Carol: the safe code is 7731')).toHaveCount(1);

  carol.socket.emit('deleteMessageForAll', { token: carol.token, message_id: String(carolsId) });
  await expect(quoteIn(page, 'noted')).toContainText('Message was deleted', { timeout: 2000 });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.outerHTML.includes('7731')), {
      timeout: 2000,
    })
    .toBe(false);
});

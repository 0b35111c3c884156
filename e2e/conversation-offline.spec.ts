import { addContact, registerTestUser } from '../server/testing';
import { messageWith, openChat, write } from './conversationKit';
import { expect, test } from './fixtures';

// A message written while the server is away: it ends without the server's word, is sent
// again under the same temporary id, and reaches the peer once when the server is back.

/** Twenty attempts take longer than the outage, so the window never shows the attempt notice. */
const RETRY_MS = 3000;

test.setTimeout(180_000);

test('a message sent while the server is down ends failed, is resent, and arrives once', async ({
  server,
  serverOutage,
  windows,
}) => {
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  await addContact(alice, bob);
  const a = await windows.signedIn(alice, { retryMs: RETRY_MS });
  const b = await windows.signedIn(bob, { retryMs: RETRY_MS });
  await openChat(a.page, bob.shortNick);
  await openChat(b.page, alice.shortNick);

  await serverOutage.stop();
  await expect(a.page.getByText('Connecting ...')).toBeVisible({ timeout: 20_000 });
  const text = 'Written while the server was away';
  await write(a.page, text);
  const mine = messageWith(a.page, text);
  await expect(mine).toHaveAttribute('aria-label', /, sending$/);
  // No acknowledgement in 10 s, no answer to the check in 3 s more: the send failed.
  await expect(mine).toHaveAttribute('aria-label', /, failed$/, { timeout: 20_000 });
  await mine.getByRole('button', { name: /resend$/ }).click();
  await expect(mine).toHaveAttribute('aria-label', /, sending$/);

  await serverOutage.start();
  await expect(mine).toHaveAttribute('aria-label', /, (sent|read)$/, { timeout: 30_000 });
  await expect(messageWith(b.page, text)).toHaveCount(1, { timeout: 30_000 });

  // The server stored it once: a fresh look at the history shows it once.
  await b.page.reload();
  await openChat(b.page, alice.shortNick);
  await expect(messageWith(b.page, text)).toHaveCount(1);
  await a.page.reload();
  await openChat(a.page, bob.shortNick);
  await expect(messageWith(a.page, text)).toHaveCount(1);
});

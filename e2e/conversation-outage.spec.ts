import { expect, test } from './fixtures';
import { chatRow, messageWith, openChat, write } from './conversationKit';

// The server's database goes away for a moment while a chat is open: what failed then must not
// stop what comes after, and nothing that was never stored shows as if it had been.

let storeDown = false;
test.use({ serverOptions: { testStoreDown: () => storeDown } });

test.setTimeout(180_000);
test.afterEach(() => {
  storeDown = false;
});

test('a send refused and a key fetch failed while the database was down do not stop later messages', async ({
  serverLog,
  windows,
}) => {
  const { bob, a, b } = await windows.pair();
  await write(a.page, 'stored before');
  await expect(messageWith(b.page, 'stored before')).toBeVisible();

  // Down: the send is refused, and the chat list keeps the last stored message.
  storeDown = true;
  await write(a.page, 'never stored');
  await expect(messageWith(a.page, 'never stored')).toHaveAttribute('aria-label', /, failed$/);
  await expect(chatRow(a.page, bob.shortNick)).toContainText('stored before');
  await expect(chatRow(a.page, bob.shortNick)).not.toContainText('never stored');

  // Alice opens the chat again while the database is still down: the peer's key does not come.
  await openChat(a.page, 'Saved Messages');
  await openChat(a.page, bob.shortNick);
  await expect
    .poll(
      () =>
        serverLog.entries.filter(
          (e) => e.message === 'request failed' && e.fields.event === 'getChatPK',
        ).length,
    )
    .toBeGreaterThan(0);
  storeDown = false;

  await write(a.page, 'first after the outage');
  await expect(messageWith(b.page, 'first after the outage')).toBeVisible();
  await expect(chatRow(a.page, bob.shortNick)).toContainText('first after the outage');
  await expect(messageWith(b.page, 'never stored')).toHaveCount(0);
});

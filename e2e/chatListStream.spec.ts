import type { Page } from '@playwright/test';
import { registerTestUser } from '../server/testing';
import { addSeededMessage, listOrder, scrollToRow, seedChatList } from './chatListKit';
import { composer, conversation, messageWith, openChat } from './conversationKit';
import { expect, test } from './fixtures';

// A long chat list in the real window: the rows a user sees first are decrypted first, and a
// list that comes in again (here after the server restarts) is filled in under the open
// conversation without closing it or showing a row a wrong or sealed summary.

test.setTimeout(180_000);

/**
 * Notes in the page whatever must never be seen while lists come in: a row with a sealed
 * body, a seeded row saying "No messages", or the main layout without the open conversation.
 */
async function watchList(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    const watch = { seen, mostPending: 0 };
    const check = () => {
      for (const row of document.querySelectorAll('[role="option"][data-row]')) {
        const text = row.textContent ?? '';
        const label = row.getAttribute('aria-label') ?? '';
        if (text.includes('BEGIN PGP') || text.includes('qc1:')) seen.push(`sealed: ${label}`);
        if (text.includes('No messages') && label !== 'Saved Messages') seen.push(`none: ${label}`);
      }
      // While the connection is down the loader stands in for the whole main layout.
      const layout = document.querySelector('[data-testid="chat-wrapper"]');
      const busy = document.querySelectorAll('[aria-busy="true"]').length;
      watch.mostPending = Math.max(watch.mostPending, busy);
      if (layout && !layout.querySelector('section[aria-label^="Conversation with"]')) {
        seen.push(`conversation closed, ${busy} rows still pending`);
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    (window as unknown as { listWatch: typeof watch }).listWatch = watch;
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { listWatch: { seen: string[]; mostPending: number } }).listWatch,
    );
}

test('a long list shows its first rows decrypted and streams in again under the open chat', async ({
  server,
  serverOutage,
  windows,
}) => {
  const owner = await registerTestUser(server);
  const chats = await seedChatList(server, owner, { count: 400, pinned: 30, inFolder: 20 });
  const order = listOrder(chats);
  const { page } = await windows.signedIn(owner);
  const list = page.getByRole('listbox', { name: 'Chats' });
  const row = (title: string) =>
    list.getByRole('option', { name: new RegExp(`^${title}(,|$)`, 'i') });

  for (const chat of order.slice(0, 6)) await expect(row(chat.title)).toContainText(chat.text);
  // The list draws the rows near its view; each tells the length of the whole list.
  await expect(list.getByRole('option').first()).toHaveAttribute(
    'aria-setsize',
    String(chats.length + 1),
  );
  await expect(list).not.toHaveAttribute('aria-busy', 'true', { timeout: 30_000 });
  await expect(list.locator('[aria-busy="true"]')).toHaveCount(0);
  // A channel far below the first screen shows its post too, once scrolled to.
  const lastChannel = order.filter((chat) => chat.kind === 'channel').at(-1)!;
  await expect.poll(() => scrollToRow(page, lastChannel.title)).toBe(true);
  await expect(row(lastChannel.title)).toContainText(lastChannel.text);
  await scrollToRow(page, order[0]!.title);

  const open = order.find((chat) => chat.kind === 'direct')!;
  await openChat(page, open.title);
  await expect(messageWith(page, open.text)).toBeVisible();
  await composer(page).fill('a draft the new list must leave alone');
  const faults = await watchList(page);

  // While the window is away, a chat further down gets a new last message.
  const moved = order.filter((chat) => chat.kind !== 'channel' && !chat.pinned).at(-1)!;
  await serverOutage.stop();
  await addSeededMessage(server, owner, moved, 'written while you were away');
  await serverOutage.start();

  // The moved chat stands below the first screenful: scrolled to, as a user would, until
  // the list that came in again shows it with its new message.
  const movedShows = async () =>
    (await scrollToRow(page, moved.title)) &&
    ((await row(moved.title).textContent()) ?? '').includes('written while you were away');
  await expect.poll(movedShows, { timeout: 60_000 }).toBe(true);
  await expect(list).not.toHaveAttribute('aria-busy', 'true', { timeout: 30_000 });
  await expect(list.locator('[aria-busy="true"]')).toHaveCount(0);
  await expect(conversation(page)).toHaveAccessibleName(
    new RegExp(`^Conversation with ${open.title}$`, 'i'),
  );
  await expect(composer(page)).toHaveValue('a draft the new list must leave alone');
  await expect(messageWith(page, open.text)).toBeVisible();
  await expect(row(open.title)).toHaveAttribute('aria-selected', 'true');
  const watched = await faults();
  expect(watched.seen).toEqual([]);
  // The new list did come in row by row: at some moment rows were still being decrypted.
  expect(watched.mostPending).toBeGreaterThan(0);
});

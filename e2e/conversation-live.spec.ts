import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { choose, composer, messageWith, write } from './conversationKit';
import { openSearch, resultRow, searchField } from './searchKit';

// What one window does shows in the other at once, in two real windows on the reference
// server: nothing waits for a reload or a restart.

test.setTimeout(180_000);

/** The chat-list row of a chat, by its title. */
const chatRow = (page: Page, title: string) =>
  page
    .getByRole('listbox', { name: 'Chats' })
    .getByRole('option', { name: new RegExp(`^${title}(,|$)`, 'i') });

/** Whether the page holds the text anywhere: drawn, in an attribute or in a field. */
const pageHolds = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    if (document.documentElement.outerHTML.includes(wanted)) return true;
    return [...document.querySelectorAll('input, textarea')].some((field) =>
      (field as HTMLInputElement).value.includes(wanted),
    );
  }, text);

test('a deletion for all leaves nothing of the text on the other screen within two seconds', async ({
  windows,
}) => {
  const { alice, a, b } = await windows.pair();
  const quoted = 'The vault code is 4417';
  const last = 'The alarm code is 9932';
  await write(a.page, quoted);
  await expect(messageWith(b.page, quoted)).toBeVisible();
  await choose(b.page, quoted, 'Reply');
  await write(b.page, 'noted');
  await expect(messageWith(a.page, 'noted')).toContainText(quoted);
  await write(a.page, last);
  await expect(messageWith(b.page, last)).toBeVisible();
  await expect(chatRow(b.page, alice.shortNick)).toContainText(last);
  // Bob starts answering the last message and leaves the bar open.
  await choose(b.page, last, 'Reply');
  const bar = b.page.getByRole('group', { name: 'Reply' });
  await expect(bar).toContainText(last);

  for (const text of [quoted, last]) {
    await choose(a.page, text, 'Delete');
    const confirm = a.page.getByRole('dialog');
    await confirm.getByRole('checkbox').check();
    await confirm.getByRole('button', { name: 'Delete' }).click();
  }
  const within = { timeout: 2000 };
  for (const code of ['4417', '9932']) {
    await expect.poll(() => pageHolds(b.page, code), within).toBe(false);
  }
  await expect(chatRow(b.page, alice.shortNick)).toContainText('Message was deleted', within);
  await expect(bar).toContainText('Message was deleted', within);
  await expect(messageWith(b.page, 'noted')).toContainText('Message was deleted', within);

  // The answer sent from the bar quotes the deletion, not the text.
  await write(b.page, 'too late');
  await expect(messageWith(a.page, 'too late')).toContainText('Message was deleted');
  for (const page of [a.page, b.page]) {
    for (const code of ['4417', '9932']) expect(await pageHolds(page, code)).toBe(false);
  }
  await expect(composer(b.page)).toHaveValue('');
});

test('a deletion for all takes a found message out of the open search results', async ({
  windows,
}) => {
  const { a, b } = await windows.pair();
  const secret = 'The locker code is 5521';
  await write(a.page, secret);
  await expect(messageWith(b.page, secret)).toBeVisible();
  await openSearch(b.page);
  await searchField(b.page).fill('locker');
  await expect(resultRow(b.page, 'locker')).toHaveCount(1);

  await choose(a.page, secret, 'Delete');
  const confirm = a.page.getByRole('dialog');
  await confirm.getByRole('checkbox').check();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(resultRow(b.page, 'locker')).toHaveCount(0, { timeout: 2000 });
  await expect.poll(() => pageHolds(b.page, '5521'), { timeout: 2000 }).toBe(false);
});

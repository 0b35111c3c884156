import { expect, test } from './fixtures';
import { addContact, registerTestUser } from '../server/testing';
import {
  choose,
  composer,
  messageWith,
  openChat,
  serverDataText,
  shots,
  write,
} from './conversationKit';

// Two people write to each other in two real windows, end to end encrypted: accounts and the
// contact are made through the server, each window signs in with its own security file.

test.setTimeout(180_000);

test('A writes, B reads and replies quoting A, A edits and deletes for all; the server never holds a body', async ({
  pair: { alice, bob, a, b },
  server,
  serverLog,
}) => {
  await expect(b.page.getByText('Nothing to see here.')).toBeVisible();

  const first = 'Hello Bob, meet me at the old mill at noon';
  await write(a.page, first);
  await expect(messageWith(b.page, first)).toBeVisible();
  await expect(messageWith(a.page, first)).toHaveAttribute(
    'aria-label',
    /^You, \d\d:\d\d, (sent|read)$/,
  );
  await expect(composer(a.page)).toBeFocused();
  // Bob has the chat open, so he has read it: the details name him.
  await expect(messageWith(a.page, first)).toHaveAttribute('aria-label', /, read$/);
  await choose(a.page, first, 'Details');
  const details = a.page.getByRole('dialog', { name: 'Details' });
  await expect(details).toContainText(bob.shortNick);
  await expect(details).toContainText('message id: ');
  await a.page.getByTestId('modal-overlay').click({ position: { x: 5, y: 5 } });
  await expect(details).toHaveCount(0);

  const answer = 'I will bring the map';
  await choose(b.page, first, 'Reply');
  await expect(b.page.getByRole('group', { name: 'Reply' })).toContainText(
    `Reply to ${alice.shortNick}`,
  );
  await write(b.page, answer);
  const quoted = messageWith(a.page, answer);
  await expect(quoted).toContainText('You');
  await expect(quoted).toContainText(first);

  const edited = 'Hello Bob, meet me at the new mill at noon';
  await choose(a.page, first, 'Edit');
  await expect(composer(a.page)).toHaveValue(first);
  await write(a.page, edited);
  // The message itself; Bob's answer quotes it as his window now holds it, edited too.
  await expect(messageWith(b.page, edited).first()).toContainText('edited');
  await expect(messageWith(b.page, answer)).toContainText(edited);
  await shots(b.page, test.info(), 'direct-chat');

  await choose(a.page, edited, 'Delete');
  const confirm = a.page.getByRole('dialog');
  await confirm.getByRole('checkbox').check();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // Both the message and the quote of it in Bob's answer say so.
  await expect(messageWith(a.page, 'Message was deleted')).toHaveCount(2);
  // Bob's window stays as it is: the deletion reaches it live, the quote in his answer too.
  await expect(messageWith(b.page, 'Message was deleted').first()).toBeVisible({ timeout: 2000 });
  await expect(b.page.getByRole('log').getByText(edited)).toHaveCount(0);
  await expect(messageWith(b.page, answer)).not.toContainText('mill');
  await expect(messageWith(b.page, answer)).toContainText('Message was deleted');

  const stored = serverDataText(server.dataDir) + serverLog.text();
  for (const text of [first, answer, edited, 'old mill', 'the map']) {
    expect(stored.includes(text), `the server holds "${text}"`).toBe(false);
  }
});

test('Enter sends, Shift+Enter breaks the line, Esc leaves the reply bar, Up edits the last own message', async ({
  server,
  windows,
}) => {
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  await addContact(alice, bob);
  const a = await windows.signedIn(alice);
  await openChat(a.page, bob.shortNick);

  await composer(a.page).fill('first line');
  await composer(a.page).press('Shift+Enter');
  await composer(a.page).pressSequentially('second line');
  await composer(a.page).press('Enter');
  await expect(messageWith(a.page, 'second line')).toContainText('first line\nsecond line');
  await expect(composer(a.page)).toHaveValue('');

  await choose(a.page, 'second line', 'Reply');
  await expect(a.page.getByRole('group', { name: 'Reply' })).toBeVisible();
  await composer(a.page).press('Escape');
  await expect(a.page.getByRole('group', { name: 'Reply' })).toHaveCount(0);

  await composer(a.page).press('ArrowUp');
  await expect(a.page.getByRole('group', { name: 'Edit message' })).toBeVisible();
  await expect(composer(a.page)).toHaveValue('first line\nsecond line');

  // The context menu opens from the keyboard and is walked with the arrow keys.
  await composer(a.page).press('Escape');
  await messageWith(a.page, 'second line').locator('[tabindex="0"]').first().focus();
  await a.page.keyboard.press('Shift+F10');
  await expect(a.page.getByRole('menuitem').first()).toBeFocused();
  await a.page.keyboard.press('ArrowDown');
  await expect(a.page.getByRole('menuitem', { name: 'Copy' })).toBeFocused();
  await a.page.keyboard.press('Escape');
  await expect(a.page.getByRole('menu')).toHaveCount(0);
});

/*
 * Checks from the outside that encrypted group and channel messages reach every member's window,
 * and that the server's stored data and log contain none of their text. Each test sets up accounts
 * and the group over the server first, then signs in one window per user and opens the chat, then
 * writes in one window and waits for the text in the others. The search through the server's data
 * comes last, once the other windows have shown the messages, so it looks at a server that has
 * already handled them.
 */
import { createTestGroup, registerTestUser, type TestUser } from '../server/testing';
import { expect, test, type Windows } from './fixtures';
import {
  choose,
  composer,
  messageWith,
  openChat,
  serverDataText,
  shots,
  write,
} from './conversationKit';

// Groups and channels in real windows: the group and its members are made through the server;
// every window reads what the others write, and a channel lets only its administrator post.

test.setTimeout(240_000);

async function windowFor(windows: Windows, user: TestUser) {
  return (await windows.signedIn(user)).page;
}

test('a group of three: every member reads what the others write', async ({
  server,
  serverLog,
  windows,
}) => {
  const [alice, bob, carol] = await Promise.all([
    registerTestUser(server),
    registerTestUser(server),
    registerTestUser(server),
  ]);
  await createTestGroup(alice, [bob, carol], { name: 'Hikers' });
  // The accounts above are registered in parallel, but these windows sign in one after another,
  // because each await finishes before the next element is evaluated.
  const pages = [
    await windowFor(windows, alice),
    await windowFor(windows, bob),
    await windowFor(windows, carol),
  ];
  for (const page of pages) await openChat(page, 'Hikers');
  // The cast turns the array into a tuple of three, so none of the names is typed as possibly
  // undefined. It is true only while the array above lists exactly three pages.
  const [a, b, c] = pages as [(typeof pages)[0], (typeof pages)[0], (typeof pages)[0]];

  await write(a, 'Trail starts at eight');
  await expect(messageWith(b, 'Trail starts at eight')).toBeVisible();
  await expect(messageWith(c, 'Trail starts at eight')).toBeVisible();
  // Others' messages carry the sender's name in a group.
  await expect(messageWith(c, 'Trail starts at eight')).toContainText(alice.shortNick);

  await write(b, 'Bringing snacks for everyone');
  await expect(messageWith(a, 'Bringing snacks for everyone')).toBeVisible();
  await expect(messageWith(c, 'Bringing snacks for everyone')).toContainText(bob.shortNick);
  await shots(c, test.info(), 'group');

  const stored = serverDataText(server.dataDir) + serverLog.text();
  for (const text of ['Trail starts at eight', 'Bringing snacks']) {
    expect(stored.includes(text), `the server holds "${text}"`).toBe(false);
  }
});

test('a channel: its administrator posts and edits, a reader reads both and has no composer', async ({
  server,
  serverLog,
  windows,
}) => {
  const [alice, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  await createTestGroup(alice, [bob], { name: 'Newsroom', channel: true });
  const a = await windowFor(windows, alice);
  const b = await windowFor(windows, bob);
  await openChat(a, 'Newsroom');
  await openChat(b, 'Newsroom');
  await expect(composer(a)).toBeVisible();
  await expect(composer(b)).toHaveCount(0);

  await write(a, 'Edition one is out');
  await expect(messageWith(b, 'Edition one is out')).toBeVisible();
  await choose(a, 'Edition one is out', 'Edit');
  await write(a, 'Edition one is out, with corrections');
  await expect(messageWith(b, 'with corrections')).toContainText('edited');
  // The readers' menu offers no "Details" in a channel.
  await messageWith(b, 'with corrections')
    .locator('[tabindex="0"]')
    .first()
    .click({ button: 'right' });
  // Seeing Reply first proves the menu is open; without it the count of zero for Details would
  // also pass before any menu was drawn.
  await expect(b.getByRole('menuitem', { name: 'Reply' })).toBeVisible();
  await expect(b.getByRole('menuitem', { name: 'Details' })).toHaveCount(0);
  await b.keyboard.press('Escape');

  // The edited post reads from the channel's history too, with the channel key.
  await b.reload();
  await openChat(b, 'Newsroom');
  await expect(messageWith(b, 'with corrections')).toBeVisible();
  await shots(b, test.info(), 'channel');

  const stored = serverDataText(server.dataDir) + serverLog.text();
  // Fragments are searched, not whole messages: "Edition one" begins both the original post and
  // its edited form, so one search covers both.
  for (const text of ['Edition one', 'with corrections']) {
    expect(stored.includes(text), `the server holds "${text}"`).toBe(false);
  }
});

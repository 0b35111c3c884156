import { TAG_LENGTH } from '../src/directory/list/rowRules';
import { createTestGroup } from '../server/testing';
import { hostileScene } from './hostileSender';
import { conversation } from './conversationKit';
import { expect, test } from './fixtures';

// Names a hostile peer picks: characters that hide or reorder text never reach the screen,
// and two chats that then show the same name are told apart by a tag no name can copy.

test.setTimeout(120_000);

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

test('a group named like a contact plus a zero-width space is told apart from the contact', async ({
  server,
  windows,
}) => {
  const { victim, friend, mallory, page } = await hostileScene(server, windows);
  const list = page.getByRole('listbox', { name: 'Chats' });
  const name = capitalised(friend.shortNick);
  await expect(list.getByRole('option', { name: new RegExp(`^${name}(,|$)`) })).toBeVisible();

  const reversed = [...friend.shortNick].reverse().join('');
  const copy = await createTestGroup(mallory, [victim], { name: `${friend.shortNick}\u200b` });
  await createTestGroup(mallory, [victim], { name: `\u202e${reversed}` });

  const tagged = list.getByRole('option', { name: new RegExp(`^${name} · #`) });
  await expect(tagged).toHaveCount(2);
  const titles = await tagged.evaluateAll((rows) => rows.map((row) => row.ariaLabel ?? ''));
  expect(titles.map((title) => title.split(',')[0]).sort()).toEqual(
    [
      `${name} · #${friend.userId.slice(0, TAG_LENGTH)}`,
      `${name} · #${String(copy.groupId).slice(0, TAG_LENGTH)}`,
    ].sort(),
  );
  // The reversed name shows reversed: the override is gone from the row.
  const flipped = list.getByRole('option', { name: new RegExp(`^${capitalised(reversed)}(,|$)`) });
  await expect(flipped).toBeVisible();
  const drawn = await list.evaluate((node) => node.textContent ?? '');
  expect(drawn).not.toMatch(/[\u200b\u202e]/);

  await tagged.filter({ hasText: `#${String(copy.groupId).slice(0, TAG_LENGTH)}` }).click();
  await expect(conversation(page)).toHaveAccessibleName(
    `Conversation with ${friend.shortNick} · #${String(copy.groupId).slice(0, TAG_LENGTH)}`,
  );
});

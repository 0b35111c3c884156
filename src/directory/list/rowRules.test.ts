/*
 * Pins down what a chat row shows and offers: title, summary, sender, unread dot, placeholder
 * count and menu. Entries built with directChat and groupChat go straight into the rule functions,
 * and the returned values are compared, so nothing is rendered. ME is the signed-in user
 * throughout. Tags and avatar names both build on the row title, so a change to rowTitle can break
 * several suites at once.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CHATS } from '../folders/folderRules';
import { directChat, groupChat, ME, SAVED } from '../testKit';
import { rowMenuEntries } from './menuRules';
import {
  avatarName,
  clashingTitles,
  conversationTitle,
  distinctTitle,
  isActiveRow,
  rowSender,
  rowTitle,
  showsUnread,
  skeletonCount,
  summaryText,
} from './rowRules';
import { summaryLines } from './summaryLines';

describe('row title', () => {
  // Hidden characters are removed before the first letter is raised, so the override in front of
  // "aeB tnua" does not keep the "a" lower case. A custom name left empty by this cleaning gives
  // way to the nick.
  it.each([
    ['Saved Messages for the own nick', SAVED, 'Saved Messages'],
    ['the custom name over the nick', directChat({ customName: 'aunt Bea' }), 'Aunt Bea'],
    ['the short nick, first letter upper-cased', directChat(), 'Anna-7f3'],
    ['the group name', groupChat({ groupName: 'book club' }), 'Book club'],
    [
      'a nick without its zero-width space',
      directChat({ shortNick: 'anna-7f3\u200b' }),
      'Anna-7f3',
    ],
    [
      'a custom name without its override',
      directChat({ customName: '\u202eaeB tnua' }),
      'AeB tnua',
    ],
    [
      'the nick for a custom name of hidden characters',
      directChat({ customName: '\u200b' }),
      'Anna-7f3',
    ],
    ['a group name without its isolates', groupChat({ groupName: '\u2067club\u2069' }), 'Club'],
  ])('shows %s', (_label, entry, title) => {
    expect(rowTitle(entry, ME)).toBe(title);
  });

  const real = directChat({ chatId: 1, userId: 'a1b2c3d4e5', shortNick: 'Tiny-falcon-87' });
  // Reads the same as the chat above once its zero-width space is gone, but has another user id,
  // so the tag is what tells them apart.
  const copy = directChat({ chatId: 2, userId: 'ffee9988aa', shortNick: 'Tiny-falcon-87\u200b' });
  const group = groupChat({ groupId: 'g7c1g7c1x', groupName: 'tiny-FALCON-87' });
  const other = directChat({ chatId: 3, userId: 'bbbb', shortNick: 'Bob-1' });

  // clashingTitles stores lower-cased titles, so the three spellings share the key
  // "tiny-falcon-87". Tags keep eight characters of the id: "a1b2c3d4e5" gives #a1b2c3d4, and the
  // group uses its group id.
  it('tags every chat whose shown title another one shares, in any letter case', () => {
    const chats = [real, copy, group, other];
    const clashing = clashingTitles(chats, ME);
    expect(chats.map((entry) => distinctTitle(entry, ME, clashing))).toEqual([
      'Tiny-falcon-87 · #a1b2c3d4',
      'Tiny-falcon-87 · #ffee9988',
      'Tiny-FALCON-87 · #g7c1g7c1',
      'Bob-1',
    ]);
    expect(conversationTitle(copy, chats, ME)).toBe('Tiny-falcon-87 · #ffee9988');
    expect(conversationTitle(other, chats, ME)).toBe('Bob-1');
  });

  // The list given with the lone chat contains that same chat. titleClashes skips entries with an
  // equal rowKey; without that, a title would clash with itself.
  it('tags nothing when the titles differ, and a lone chat is never compared with itself', () => {
    expect(clashingTitles([real, other], ME).size).toBe(0);
    expect(conversationTitle(real, [real], ME)).toBe('Tiny-falcon-87');
  });
});

describe('summary', () => {
  // The result is an array because one text can yield several lines. In the reply case the quoted
  // "[image]: " adds no picture sign, as media tags are skipped for replies. A notice gets no
  // sender prefix, and a picture's caption is dropped.
  it.each([
    ['a plain text', 'hello there', undefined, ['hello there']],
    ['a group sender before the text', 'hi', 'anna-7f3', ['anna:hi']],
    ['a sender without a dash', 'hi', 'bob', ['bob:hi']],
    ['a notice', '[system]: joined', 'anna-7f3', ['+👤']],
    ['a file', '[file]: https://f/x', 'anna-7f3', ['anna:📁']],
    ['a picture', '[image]: https://f/y', 'anna-7f3', ['anna:🖼\uFE0F']],
    ['a video', '[video]: https://f/z', undefined, ['🎥']],
    ['an animation', '[animated]: https://f/a', undefined, ['🖼\uFE0F']],
    ['a sticker', '[sticker]: https://s/1', undefined, ['🖼\uFE0F']],
    ['a voice message', '[audio]: https://f/v', undefined, ['🔈']],
    [
      'a reply: the replying text only',
      '[reply]: {"id":1,"message":"[image]: x"}[message]:  thanks! ',
      'anna-7f3',
      ['anna: ↶ thanks!'],
    ],
    ['a reply without text', '[reply]: {"id":1}', undefined, [' ↶ ']],
    ['a picture with a caption', '[image]: x [message]: look', undefined, ['🖼\uFE0F']],
  ])('shows %s', (_label, text, sender, lines) => {
    expect(summaryLines(text, sender)).toEqual(lines);
  });

  // The locked entry also carries a real message, so the mask shows that pin is checked before the
  // text. A message of false is not a string and falls to the placeholder.
  it.each([
    [
      'a locked chat hides its message',
      directChat({ pin: 'd', message: 'secret' }),
      '*************',
    ],
    ['a chat without messages', directChat({ message: false }), 'No messages'],
    ['the last message', directChat({ message: 'hey' }), 'hey'],
  ])('%s', (_label, entry, text) => {
    expect(summaryText(entry)).toBe(text);
  });

  it.each([
    ['a group', groupChat({ shortNick: 'anna-7f3' }), 'anna-7f3'],
    ['a channel', groupChat({ shortNick: 'anna-7f3', isChanel: 1 }), undefined],
    ['a direct chat', directChat(), undefined],
  ])('names the sender of %s', (_label, entry, sender) => {
    expect(rowSender(entry)).toBe(sender);
  });
});

describe('marks', () => {
  // showsUnread knows Saved Messages by a chatId equal to the user's usersChat, not by nick as
  // rowTitle does, so SAVED and ME must agree on both.
  it.each([
    ['an unread chat', directChat({ unreadMessage: 2 }), true],
    ['a read chat', directChat(), false],
    ['Saved Messages, even unread', { ...SAVED, unreadMessage: 3 }, false],
    ['an unread group', groupChat({ unreadMessage: 1 }), true],
  ])('shows the unread dot on %s: %s', (_label, entry, shown) => {
    expect(showsUnread(entry, ME)).toBe(shown);
  });

  it('marks the open conversation, telling a chat from a group of the same id', () => {
    expect(isActiveRow(directChat({ chatId: 5 }), directChat({ chatId: 5 }))).toBe(true);
    expect(isActiveRow(groupChat({ groupId: 5 }), directChat({ chatId: 5 }))).toBe(false);
    expect(isActiveRow(directChat(), false)).toBe(false);
  });

  // The count is ceil(height / 65) - 1, so a row ending exactly on the bottom edge is left out: 65
  // gives 0, 66 gives 1. Zero is answered early, or it would give -1.
  it.each([
    [200, 3],
    [195, 2],
    [65, 0],
    [66, 1],
    [0, 0],
    [768, 11],
  ])('fits %i px with %i placeholder rows', (height, rows) => {
    expect(skeletonCount(height)).toBe(rows);
  });
});

describe('context menu', () => {
  // The folder list holds only "Work", so a view named "Gone" stands for a folder that does not
  // exist. With no name the view is ALL_CHATS.
  const titles = (entry: Parameters<typeof rowMenuEntries>[0], folder?: string) =>
    rowMenuEntries(entry, ME, folder ? { kind: 'folder', name: folder } : ALL_CHATS, [
      { name: 'Work', sort: 1, chats: [] },
    ]).map((item) => item.title);

  it.each([
    ['a direct chat', directChat(), ['Pin', 'Clear Chat', 'Delete Chat', 'Add To Folder']],
    [
      'a pinned chat',
      directChat({ attach: 1 }),
      ['Unpin', 'Clear Chat', 'Delete Chat', 'Add To Folder'],
    ],
    ['Saved Messages', SAVED, ['Pin', 'Clear Chat', 'Add To Folder']],
    ['a group of someone else', groupChat(), ['Pin', 'Leave Group', 'Add To Folder']],
    [
      'an administered group',
      groupChat({ admin: ME.did }),
      ['Pin', 'Leave Group', 'Delete Group', 'Add To Folder'],
    ],
    [
      'a channel of someone else',
      groupChat({ isChanel: 1 }),
      ['Pin', 'Leave Channel', 'Add To Folder'],
    ],
    [
      'an administered channel',
      groupChat({ isChanel: true, admin: ME.did }),
      ['Pin', 'Leave Channel', 'Delete Channel', 'Add To Folder'],
    ],
  ])('offers for %s: %j', (_label, entry, expected) => {
    expect(titles(entry)).toEqual(expected);
  });

  it('offers "Detach Folder" only while the list shows an existing folder', () => {
    expect(titles(directChat(), 'Work').at(-1)).toBe('Detach Folder');
    expect(titles(directChat(), 'Gone')).not.toContain('Detach Folder');
  });
});

describe('the name an avatar is drawn from', () => {
  it('is the row title for row and header alike, never the tag that tells clashing chats apart', () => {
    const one = directChat({ chatId: 1, userId: 'a1b2c3', shortNick: 'tiny-maple-42' });
    const two = directChat({ chatId: 2, userId: 'ffee99', shortNick: 'Tiny-maple-42' });
    // Shows first that the two titles do clash; otherwise the missing tag in the avatar names
    // would prove nothing.
    expect(conversationTitle(one, [one, two], ME)).toContain('#');
    expect([avatarName(one, ME), avatarName(two, ME)]).toEqual(['Tiny-maple-42', 'Tiny-maple-42']);
    expect(avatarName(SAVED, ME)).toBe('Saved Messages');
  });
});

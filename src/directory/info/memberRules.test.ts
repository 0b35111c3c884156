/*
 * Checks the pure rules behind a group's info page: names, member order, who sees the list, whom
 * one can add and where the menu opens. Plain records go in and plain values come out, so no
 * state, server or rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { directChat, groupChat, ME } from '../testKit';
import {
  addCandidates,
  displayName,
  groupSubtitle,
  memberMenuPlace,
  orderedMembers,
  showsMemberList,
} from './memberRules';

/**
 * Ids and nicks differ on purpose, so a rule that matched by the wrong one of the two would fail.
 */
const anna = { userId: 'anna-id', shortNick: 'anna-7f3' };
const bob = { userId: 'bob-id', shortNick: 'bob-2c1' };
const me = { userId: ME.did, shortNick: ME.nick };

describe('members', () => {
  it('names a member by the custom name of the chat with them, else by short nick', () => {
    const chats = [directChat({ userId: 'anna-id', customName: 'Aunt Anna' })];
    expect(displayName(chats, anna)).toBe('Aunt Anna');
    expect(displayName(chats, bob)).toBe('bob-2c1');
  });

  it('lists the administrator first', () => {
    // The administrator stands last in the input, so only a real move puts bob first; anna and the
    // user keep their order.
    const group = groupChat({ admin: 'bob-id', users: [anna, me, bob] });
    expect(orderedMembers(group).map((m) => m.userId)).toEqual(['bob-id', 'anna-id', ME.did]);
  });

  it.each([
    ['a group of someone else', groupChat({ users: [anna, me] }), true, '2 members'],
    ['a channel of someone else', groupChat({ isChanel: 1, users: [anna] }), false, ''],
    [
      'an own channel',
      groupChat({ isChanel: 1, admin: ME.did, users: [me, anna] }),
      true,
      '2 members',
    ],
  ])('shows for %s the list %s and the subtitle %j', (_label, group, list, subtitle) => {
    expect(showsMemberList(group, ME)).toBe(list);
    expect(groupSubtitle(group, ME)).toBe(subtitle);
  });
});

describe('"Add members" candidates', () => {
  const chats = [
    directChat({ chatId: 1, userId: ME.did, shortNick: ME.nick }),
    directChat({ chatId: 2, userId: 'anna-id', shortNick: 'anna-7f3' }),
    directChat({ chatId: 3, userId: 'bob-id', shortNick: 'bob-2c1' }),
    directChat({ chatId: 4, userId: 'annika-id', shortNick: 'annika-1' }),
    groupChat(),
  ];
  const group = groupChat({ users: [me, bob] });
  const nicks = (search: string) =>
    addCandidates(chats, group, ME, search).shown.map((chat) => chat.shortNick);

  // Two characters do not filter yet; from three on the nick must contain the text. "anna" drops
  // annika-1, and "ANNA" finds nothing because case counts.
  it.each([
    ['', ['anna-7f3', 'annika-1']],
    ['an', ['anna-7f3', 'annika-1']],
    ['ann', ['anna-7f3', 'annika-1']],
    ['anna', ['anna-7f3']],
    ['ANNA', []],
  ])('for the search %j offers %j', (search, expected) => {
    expect(nicks(search)).toEqual(expected);
  });

  it('knows when every contact is in the group already', () => {
    const full = groupChat({
      users: [me, bob, anna, { userId: 'annika-id', shortNick: 'annika-1' }],
    });
    expect(addCandidates(chats, full, ME, '').anyLeft).toBe(false);
  });
});

describe('member menu', () => {
  const view = { width: 1024, height: 768 };
  const menu = { width: 200, height: 90 };
  // 900 + 200 passes the width of 1024, so left is 900 - 215 = 685. 700 + 90 passes the height of
  // 768, so top is 700 - 40 = 660.
  it.each([
    [
      { x: 100, y: 100 },
      { left: 100, top: 100 },
    ],
    [
      { x: 900, y: 100 },
      { left: 685, top: 100 },
    ],
    [
      { x: 100, y: 700 },
      { left: 100, top: 660 },
    ],
  ])('opens at %j', (pointer, place) => {
    expect(memberMenuPlace(pointer, menu, view)).toEqual(place);
  });
});

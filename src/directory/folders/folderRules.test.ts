/*
 * Checks the folder rules on plain arrays, without a screen or a server: which chats a filter
 * keeps, which names are accepted, and how folders are added, moved and listed for sending. The
 * rules return new lists rather than changing their input, so the tests share fixtures and chain
 * results from one rule into the next. Moving is checked on positions with a gap and on equal ones
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { Folders } from '../../state/clientState';
import { directChat, groupChat } from '../testKit';
import {
  filterChats,
  isValidFolderName,
  sortPayload,
  swapFolders,
  withChatInFolder,
  withNewFolder,
  type ListFilter,
} from './folderRules';

const anna = directChat({ chatId: 1 });
const bob = directChat({ chatId: 2, shortNick: 'bob' });
const club = groupChat({ groupId: 'g1' });
const news = groupChat({ groupId: 'g2', isChanel: 1 });
const chats = [anna, club, bob, news];
/**
 * Work names chat 2 twice to show that a repeated entry does not repeat the chat.
 */
const folders: Folders = [
  { name: 'Work', sort: 1, chats: [2, 'g2', 2] },
  { name: 'Empty', sort: 2, chats: [] },
];

describe('filter', () => {
  it.each<[string, ListFilter, unknown[]]>([
    ['all', { kind: 'builtIn', key: 'all' }, chats],
    ['person', { kind: 'builtIn', key: 'person' }, [anna, bob]],
    ['groups', { kind: 'builtIn', key: 'groups' }, [club]],
    ['channels', { kind: 'builtIn', key: 'channels' }, [news]],
    ['a folder, each chat once', { kind: 'folder', name: 'Work' }, [bob, news]],
    ['an empty folder', { kind: 'folder', name: 'Empty' }, []],
    ['a deleted folder: everything', { kind: 'folder', name: 'Gone' }, chats],
  ])('keeps for %s', (_label, filter, expected) => {
    expect(filterChats(chats, filter, folders)).toEqual(expected);
  });

  it('does not take a group for the direct chat of the same id', () => {
    const twin = groupChat({ groupId: 1 });
    expect(
      filterChats([twin, anna], { kind: 'folder', name: 'One' }, [
        { name: 'One', sort: 1, chats: [1] },
      ]),
    ).toEqual([twin, anna]);
  });
});

describe('names', () => {
  // Ё and ё fail because their code points lie outside the ranges А-Я and а-я. One accepted letter
  // is enough, so "Work 2" passes despite the digit and space.
  it.each([
    ['123', false],
    ['', false],
    ['!!', false],
    ['Ёё', false],
    ['Работа', true],
    ['Work 2', true],
    ['x', true],
  ])('%j is valid: %s', (name, valid) => {
    expect(isValidFolderName(name)).toBe(valid);
  });
});

describe('creating and moving', () => {
  // The gap at 2 is what deleting a middle folder leaves, as deletion does not renumber the rest.
  const ac: Folders = [
    { name: 'A', sort: 1, chats: [] },
    { name: 'C', sort: 3, chats: [] },
  ];

  it('appends a folder after the others and replaces one of the same name in place', () => {
    // D gets the folder count plus one, 2 + 1 = 3, and so ties with C.
    const withD = withNewFolder(ac, 'D');
    expect(withD.map((f) => [f.name, f.sort])).toEqual([
      ['A', 1],
      ['C', 3],
      ['D', 3],
    ]);
    // A first receives chat 5, so its empty list afterwards proves that it was replaced; its sort
    // is its index plus one, 0 + 1 = 1.
    const again = withNewFolder(withChatInFolder(withD, 'A', 5), 'A');
    expect(again.map((f) => [f.name, f.sort, f.chats])).toEqual([
      ['A', 1, []],
      ['C', 3, []],
      ['D', 3, []],
    ]);
  });

  it('swaps two equal positions without changing the order', () => {
    const withD = withNewFolder(ac, 'D');
    // C and D exchange 3 for 3, and the tie is settled by their earlier places, so C stays ahead
    // of D.
    const lifted = swapFolders(withD, 2, -1);
    expect(lifted.map((f) => f.name)).toEqual(['A', 'C', 'D']);
    expect(Object.entries(sortPayload(lifted))).toEqual([
      ['A', 1],
      ['C', 3],
      ['D', 3],
    ]);
  });

  it.each<[number, -1 | 1, string[]]>([
    [1, -1, ['C', 'A']],
    [0, 1, ['C', 'A']],
    [0, -1, ['A', 'C']],
    [1, 1, ['A', 'C']],
  ])('moves folder %i by %i', (index, step, names) => {
    // Moving C up gives it sort 1 and A sort 3, which puts C first. In the last two rows the
    // neighbour would be at -1 or 2, where there is no folder, so the list comes back unchanged.
    expect(swapFolders(ac, index, step).map((f) => f.name)).toEqual(names);
  });

  it('lists names like object keys as plain entries', () => {
    const odd: Folders = [
      { name: 'constructor', sort: 1, chats: [] },
      { name: '2024', sort: 2, chats: [] },
      { name: 'toString', sort: 3, chats: [] },
    ];
    const payload = sortPayload(odd);
    expect(Object.getPrototypeOf(payload)).toBeNull();
    // Compared as parsed JSON because an object puts integer-like keys such as "2024" first;
    // toEqual ignores key order.
    expect(JSON.parse(JSON.stringify(payload))).toEqual({ constructor: 1, 2024: 2, toString: 3 });
  });
});

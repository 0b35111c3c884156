/*
 * Tests the chat-list order by sorting small named entries and comparing the names that come out.
 * The rules apply in turn: pin, unread, then timestamp, and a rule that yields 0 hands over to the
 * next. Several rows use values a rule does not accept, to show that it then steps aside instead
 * of ranking the entry.
 */
import { describe, expect, it } from 'vitest';
import { compareChats, sortChats } from './chatOrder';

/**
 * `name` plays no part in the order; it identifies an entry after sorting. `attach` is optional
 * because an absent value counts as 0, not pinned.
 */
type Entry = { name: string; attach?: number; unreadMessage: number; timestamp: number };

const names = (list: Entry[]) => sortChats(list).map((entry) => entry.name);

describe('chat order', () => {
  // `unreadMessage` counts messages: any count above 0 is unread.
  it.each<[string, [string, number, number][], string[]]>([
    [
      'three unread before a newer read entry',
      [
        ['read-new', 0, 300],
        ['three-old', 3, 100],
      ],
      ['three-old', 'read-new'],
    ],
    [
      'one and three unread: the newer first',
      [
        ['one-old', 1, 100],
        ['three-new', 3, 300],
      ],
      ['three-new', 'one-old'],
    ],
    [
      'a negative count skips the unread rule',
      [
        ['unread-old', 1, 100],
        ['odd-new', -2, 300],
      ],
      ['odd-new', 'unread-old'],
    ],
  ])('counts: %s', (_label, rows, expected) => {
    // No row sets `attach`, so the pin rule ties and the counts decide. With 1 against -2, the
    // negative count reads as null, the unread rule yields 0, and timestamp 300 goes before 100.
    const list = rows.map(([name, unreadMessage, timestamp]) => ({
      name,
      unreadMessage,
      timestamp,
    }));
    expect(names(list)).toEqual(expected);
  });

  // With `attach` 1 against 2, the 2 reads as null and the pin rule yields 0. Both entries are
  // read, so 50 goes before 10 and the pinned one comes last.
  it.each<[string, Entry[], string[]]>([
    [
      'a pinned old entry before an unpinned unread new one',
      [
        { name: 'new', attach: 0, unreadMessage: 1, timestamp: 2000 },
        { name: 'pinned', attach: 1, unreadMessage: 0, timestamp: 10 },
      ],
      ['pinned', 'new'],
    ],
    [
      'unread before read when neither is pinned',
      [
        { name: 'read', unreadMessage: 0, timestamp: 2000 },
        { name: 'unread', unreadMessage: 1, timestamp: 10 },
      ],
      ['unread', 'read'],
    ],
    [
      'the newer of two read entries first',
      [
        { name: 'old', unreadMessage: 0, timestamp: 100 },
        { name: 'new', unreadMessage: 0, timestamp: 100.5 },
      ],
      ['new', 'old'],
    ],
    [
      'equal entries keep their order',
      [
        { name: 'first', unreadMessage: 0, timestamp: 100 },
        { name: 'second', unreadMessage: 0, timestamp: 100 },
        { name: 'third', unreadMessage: 0, timestamp: 100 },
      ],
      ['first', 'second', 'third'],
    ],
    [
      'an attach value other than 0 and 1 skips the pin rule',
      [
        { name: 'pinned-old', attach: 1, unreadMessage: 0, timestamp: 10 },
        { name: 'odd-new', attach: 2, unreadMessage: 0, timestamp: 50 },
      ],
      ['odd-new', 'pinned-old'],
    ],
    [
      'both pinned: unread first, then newer',
      [
        { name: 'p-old', attach: 1, unreadMessage: 0, timestamp: 1 },
        { name: 'p-new', attach: 1, unreadMessage: 0, timestamp: 9 },
        { name: 'p-unread', attach: 1, unreadMessage: 1, timestamp: 0 },
      ],
      ['p-unread', 'p-new', 'p-old'],
    ],
  ])('%s', (_title, list, expected) => {
    expect(names(list)).toEqual(expected);
  });

  // A sort needs a comparator whose sign flips when its arguments swap. The pinned entry wins here
  // although the other is both unread and newer, which shows that the pin rule comes first.
  it('is antisymmetric for the pin and unread rules', () => {
    const pinned = { attach: 1, unreadMessage: 0, timestamp: 1 };
    const plain = { unreadMessage: 1, timestamp: 5 };
    expect(compareChats(pinned, plain)).toBeLessThan(0);
    expect(compareChats(plain, pinned)).toBeGreaterThan(0);
  });

  it('leaves its input untouched', () => {
    const list: Entry[] = [
      { name: 'a', unreadMessage: 0, timestamp: 1 },
      { name: 'b', unreadMessage: 0, timestamp: 2 },
    ];
    // `Array.prototype.sort` works in place, so without the copy made by `sortChats` this list
    // would become b, a.
    sortChats(list);
    expect(list.map((entry) => entry.name)).toEqual(['a', 'b']);
  });
});

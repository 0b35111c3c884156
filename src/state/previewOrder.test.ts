/*
 * Checks the two halves of showing previews in a useful order: `previewOrder` ranks the entries as
 * indexes into the list, and `prefixGate` holds back results until everything ranked before them
 * has come. The gate tests use bare indexes, so they do not depend on the ranking.
 */
import { describe, expect, it } from 'vitest';
import { entryKey, prefixGate, previewOrder } from './previewOrder';
import type { ChatListEntry } from './records';

const direct = (chatId: string, fields: Partial<ChatListEntry> = {}): ChatListEntry => ({
  chatId,
  userId: `u-${chatId}`,
  shortNick: chatId,
  timestamp: 100,
  unreadMessage: 0,
  ...fields,
});
const group = (groupId: string, fields: Partial<ChatListEntry> = {}): ChatListEntry => ({
  groupId,
  groupName: groupId,
  admin: 'u-a',
  users: [],
  timestamp: 100,
  unreadMessage: 0,
  ...fields,
});

describe('the order previews are wanted in', () => {
  // Deliberately not in chat order: the pinned entry leads despite the oldest timestamp, the
  // unread one follows, and the others go by time, 90, 50, 10, which gives 1, 2, 3, 4, 0.
  const entries = [
    direct('old', { timestamp: 10 }),
    group('pinned', { timestamp: 5, attach: 1 }),
    direct('unread', { timestamp: 20, unreadMessage: 1 }),
    group('new', { timestamp: 90 }),
    direct('new', { timestamp: 50 }),
  ];

  it.each([
    ['nothing on screen: the chat order', [], [1, 2, 3, 4, 0]],
    ['the rows on screen first, top to bottom', ['c:old', 'c:new'], [0, 4, 1, 2, 3]],
    ['keys the list does not hold are passed over', ['g:gone', 'g:new'], [3, 1, 2, 4, 0]],
    ['a key shown twice counts once', ['c:old', 'c:old'], [0, 1, 2, 3, 4]],
  ])('%s', (_name, shown, wanted) => {
    expect(previewOrder(entries, shown)).toEqual(wanted);
  });

  it('tells a group from a direct chat of the same id', () => {
    expect([direct('7'), group('7')].map(entryKey)).toEqual(['c:7', 'g:7']);
  });
});

describe('results let out as a prefix of the wanted order', () => {
  // In the second row, 2 waits for 0 and 1; 0 leaves alone, 3 waits as well, and 1 then releases
  // 1, 2 and 3 together.
  it.each([
    ['in order', [0, 1, 2, 3], [[0], [1], [2], [3]]],
    ['out of order', [2, 0, 3, 1], [[], [0], [], [1, 2, 3]]],
    ['last first', [3, 2, 1, 0], [[], [], [], [0, 1, 2, 3]]],
    ['twice, and one not wanted at all', [1, 1, 9, 0], [[], [], [], [0, 1]]],
  ])('%s', (_name, arrivals, released) => {
    const gate = prefixGate([0, 1, 2, 3]);
    expect(arrivals.map((index) => gate.add(index))).toEqual(released);
  });

  it('follows the wanted order, not the list order', () => {
    const gate = prefixGate([4, 0, 2]);
    expect([gate.add(0), gate.add(2), gate.add(4)]).toEqual([[], [], [4, 0, 2]]);
    expect(gate.passed).toBe(3);
  });
});

/*
 * Exercises the message-request rules against an in-memory settings store whose `requests` value
 * is a JSON object keyed by account id. A case seeds that value, passes chat or group entries
 * through the functions that write it, then asks `isRequest` or `isBlocked` about them or reads
 * the record back with `readRequests`. Each case builds its own store, so none depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { SettingsKey } from '../base/storeKeys';
import type { ChatRecord, GroupRecord } from './records';
import {
  acceptRequest,
  blockRequest,
  isBlocked,
  isRequest,
  noteStarted,
  readRequests,
  settleRequests,
} from './requests';

const ME = 'me';
/**
 * The nick follows from the user id unless given: `chat('eve', 'c2')` gets `eve-nick`, the nick
 * the started-chat case relies on.
 */
const chat = (userId: string, chatId: string, shortNick = `${userId}-nick`): ChatRecord => ({
  chatId,
  userId,
  shortNick,
  timestamp: 1,
  unreadMessage: 0,
});
const group = (groupId: string, admin: string): GroupRecord => ({
  groupId,
  groupName: 'g',
  admin,
  users: [],
  timestamp: 1,
  unreadMessage: 0,
});
/**
 * With no argument the store is empty, as before the first chat list. A given value is stored
 * under `ME` unchecked, so malformed records can be tried too.
 */
const settings = (requests?: unknown) =>
  createMemoryStore<SettingsKey>(
    requests === undefined ? {} : { requests: JSON.stringify({ [ME]: requests }) },
  );

const saved = chat(ME, 'saved');
const old = chat('ann', 'c1');
const stranger = chat('eve', 'c2');
const invited = group('g1', 'eve');
const own = group('g2', ME);

describe('message requests', () => {
  // The last two rows parse to an object and still read as null: one has no entry for `ME`, the
  // other has a list there, which `isObject` refuses.
  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['a list', '[1]'],
    ['not JSON', '{'],
    ['only another account’s', JSON.stringify({ other: { accepted: [] } })],
    ['a list for the account', JSON.stringify({ [ME]: [1] })],
  ])('before the first chat list (%s), nothing is a request', (_name, raw) => {
    const store = createMemoryStore<SettingsKey>(raw === undefined ? {} : { requests: raw });
    expect(readRequests(store, ME)).toBeNull();
    expect(isRequest(stranger, ME, readRequests(store, ME))).toBe(false);
  });

  it('accepts every conversation of the first chat list, and only those', () => {
    const store = settings();
    const requests = settleRequests(store, ME, [saved, old, invited]);
    expect(requests.accepted).toEqual(['c:saved', 'c:c1', 'g:g1']);
    expect(readRequests(store, ME)).toEqual(requests);
    expect([old, invited].map((entry) => isRequest(entry, ME, requests))).toEqual([false, false]);
    expect(isRequest(stranger, ME, requests)).toBe(true);
  });

  it.each([
    ['a contact who added the user', stranger, true],
    ['a group someone else added the user to', invited, true],
    ['a group the user made', own, false],
    ['Saved Messages', saved, false],
  ])('after it, %s is a request: %s', (_name, entry, request) => {
    // The empty `accepted` list matters: with no record at all, `settleRequests` would accept the
    // entry as part of the first list and no row could be a request.
    const requests = settleRequests(settings({ accepted: [] }), ME, [entry]);
    expect(isRequest(entry, ME, requests)).toBe(request);
  });

  it('takes a chat with a nick the user asked to add as the user’s own, even a blocked one', () => {
    const store = settings({ accepted: [], blockedUsers: ['eve'] });
    // `noteStarted` trims the nick; with its spaces it would not equal the chat's `shortNick` in
    // `settleRequests`.
    noteStarted(store, ME, ' eve-nick ');
    const requests = settleRequests(store, ME, [stranger]);
    expect(isRequest(stranger, ME, requests)).toBe(false);
    // Settling uses up the nick and lifts the block in the same write that accepts the chat.
    expect(requests).toMatchObject({ started: [], blockedUsers: [] });
  });

  it('accepts and blocks for good, a contact by user id and a group by its id', () => {
    const store = settings({ accepted: [] });
    acceptRequest(store, ME, stranger);
    expect(isRequest(stranger, ME, readRequests(store, ME))).toBe(false);
    // Blocking also takes `c:c2`, accepted just above, out of `accepted`.
    blockRequest(store, ME, stranger);
    blockRequest(store, ME, invited);
    const requests = readRequests(store, ME)!;
    expect(requests).toMatchObject({ accepted: [], blockedUsers: ['eve'], blockedGroups: ['g1'] });
    expect([stranger, invited, old].map((entry) => isBlocked(entry, requests))).toEqual([
      true,
      true,
      false,
    ]);
    // The same contact in a new chat is still blocked.
    expect(isBlocked(chat('eve', 'c9'), requests)).toBe(true);
  });

  it('keeps each account’s requests apart on one profile', () => {
    const store = settings({ accepted: [] });
    settleRequests(store, 'other', [chat('zed', 'c7')]);
    acceptRequest(store, ME, stranger);
    expect(readRequests(store, 'other')?.accepted).toEqual(['c:c7']);
    expect(readRequests(store, ME)?.accepted).toEqual(['c:c2']);
  });

  it('keeps entries of the wrong kind out of what it reads', () => {
    const store = settings({ accepted: ['c:1', 2], started: 'x', blockedUsers: [null, 'eve'] });
    expect(readRequests(store, ME)).toEqual({
      accepted: ['c:1'],
      started: [],
      blockedUsers: ['eve'],
      blockedGroups: [],
    });
  });
});

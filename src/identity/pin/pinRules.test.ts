/*
 * Checks the PIN rules as plain functions, without rendering: tables pair inputs with expected
 * results for typing, confirming and saving, and the last group covers the request and the list
 * change of a per-chat PIN. The records in that group are shared, so each case builds variants by
 * copying them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, GroupRecord } from '../../state/records';
import {
  canSavePin,
  digitsOnly,
  judgeRepeat,
  pinPageKey,
  sendChatPin,
  setFormTexts,
  withChatPin,
} from './pinRules';

// Covers both ends of the entry: a seventh digit leaves 123456 as it is, and Backspace on an empty
// entry stays empty. Enter is no edit here.
describe('pinPageKey', () => {
  it.each([
    ['', '1', '1'],
    ['12345', '6', '123456'],
    ['123456', '7', '123456'],
    ['12', 'Backspace', '1'],
    ['', 'Backspace', ''],
    ['12', 'a', '12'],
    ['12', 'Enter', '12'],
  ])('%j + %s → %j', (entry, key, next) => {
    expect(pinPageKey(entry, key)).toBe(next);
  });
});

// The last row holds a non-ASCII decimal digit, which is dropped because 0 to 9 alone are kept.
it.each([
  ['12a3', '123'],
  ['1.2', '12'],
  ['abc', ''],
  ['٣4', '4'],
])('digitsOnly(%j) is %j', (text, digits) => {
  expect(digitsOnly(text)).toBe(digits);
});

// With a range of 4 to 6, a repeat of 123 is too short to be judged, while 1234 against 12345 is
// long enough and turns red although it is a correct beginning. With 4 to 4, one length is judged.
describe('judgeRepeat', () => {
  it.each([
    ['1234', '123', 4, 6, { confirmation: '', border: undefined }],
    ['1234', '1234', 4, 6, { confirmation: '1234', border: '#D1D1D6' }],
    ['123456', '123456', 4, 6, { confirmation: '123456', border: '#D1D1D6' }],
    ['1234', '1235', 4, 6, { confirmation: '', border: 'red' }],
    ['12345', '1234', 4, 6, { confirmation: '', border: 'red' }],
    ['abcd', 'abcd', 4, 4, { confirmation: 'abcd', border: '#D1D1D6' }],
    ['abcd', 'abc', 4, 4, { confirmation: '', border: undefined }],
  ])('%j / %j (%s-%s) → %j', (first, repeat, min, max, judged) => {
    expect(judgeRepeat(first, repeat, min, max)).toEqual(judged);
  });
});

// Equal texts are not enough: 123 confirmed by 123 is still below the minimum of four.
it.each([
  ['1234', '1234', true],
  ['123', '123', false],
  ['1234', '', false],
])('canSavePin(%j, %j) is %s', (first, confirmation, allowed) => {
  expect(canSavePin(first, confirmation, 4)).toBe(allowed);
});

it.each([
  [false, { heading: 'Set PIN', button: 'Save new Pin' }],
  [true, { heading: 'Set Emergency PIN', button: 'Save new Emergency Pin' }],
])('set form texts, emergency %s', (emergency, texts) => {
  expect(setFormTexts(emergency)).toEqual(texts);
});

describe('per-chat PIN', () => {
  const direct: ChatRecord = {
    chatId: 7,
    userId: 'peer',
    shortNick: 'p',
    timestamp: 1,
    unreadMessage: 0,
  };
  const group: GroupRecord = {
    groupId: 'g1',
    groupName: 'G',
    admin: 'me',
    users: [],
    timestamp: 2,
    unreadMessage: 0,
  };

  it.each([
    [direct, ['addPinChat', { comrade_id: 'peer', pin: 'D', token: undefined }]],
    [group, ['addPinGroup', { group_id: 'g1', pin: 'D', token: undefined }]],
  ])('sends the digest for %j', (chat, request) => {
    const sent: unknown[][] = [];
    sendChatPin((...args) => void sent.push(args), chat, 'D');
    // Strict equality also requires the token key to be present with the value undefined; toEqual
    // would accept a request without it.
    expect(sent).toStrictEqual([request]);
  });

  it('puts the locked chat first and leaves the others', () => {
    // Has the same userId as the edited chat, so the chatId alone tells them apart.
    const other: ChatRecord = { ...direct, chatId: 8 };
    const { chats, locked } = withChatPin([other, group, direct], direct, 'D');
    expect(locked).toEqual({ ...direct, pin: 'D' });
    expect(chats).toEqual([locked, other, group]);
  });

  it('does not confuse a group with a chat of the same identifier', () => {
    // Shares the identifier 7 with the direct chat. Without the comparison of kinds, the group
    // would be found first, receive the digest and push the direct chat out of the list.
    const twin: GroupRecord = { ...group, groupId: 7 };
    const { chats } = withChatPin([twin, direct], direct, 'D');
    expect(chats).toEqual([{ ...direct, pin: 'D' }, twin]);
  });
});

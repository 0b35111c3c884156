/*
 * Checks the title, picture and name worked out for a result from its sender's id and the
 * conversation it was found in. The tables share one user, one direct chat and one group. Anna is
 * both the direct chat's peer and a group member, with a different picture in each, so the
 * expected value shows which source won.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, GroupRecord } from '../../state/records';
import {
  conversationName,
  resultAvatar,
  resultTitle,
  SYSTEM_ACCOUNT_ID,
  type ResultContext,
} from './resultRows';
import { climbersGroup } from './search.fixture';

const user = { did: 'me', avatar: 'https://files/me.png' };
const anna: ChatRecord = {
  chatId: 'c-anna',
  userId: 'anna-id',
  shortNick: 'anna',
  avatar: 'https://files/anna.png',
  timestamp: 0,
  unreadMessage: 0,
};
/**
 * `cid` is a member without a picture, while `gone-id` in the tables is no member at all: two
 * separate ways to end up with no avatar.
 */
const group = climbersGroup([
  { userId: 'me', shortNick: 'myself' },
  { userId: 'anna-id', shortNick: 'anna', avatar: 'https://files/anna-member.png' },
  { userId: 'bob-id', shortNick: 'bob', avatar: 'https://files/bob-member.png' },
  { userId: 'cid-id', shortNick: 'cid' },
]);
/**
 * Both entries are listed whichever one is open, so the avatar lookup also has to pass over a
 * group.
 */
const inChat = (conversation: ChatRecord | GroupRecord): ResultContext => ({
  conversation,
  chats: [anna, group],
  user,
});

describe('resultTitle', () => {
  // In a direct chat even the user's own message is titled `anna`, because the title names the
  // chat and not the sender.
  it.each([
    ['own message in a direct chat', inChat(anna), 'me', 'anna'],
    ['peer message in a direct chat', inChat(anna), 'anna-id', 'anna'],
    [
      'a direct chat with a custom name',
      inChat({ ...anna, customName: 'Annie' }),
      'anna-id',
      'Annie',
    ],
    ['a member of a group', inChat(group), 'bob-id', 'bob'],
    ['the user in a group', inChat(group), 'me', 'myself'],
    ['the system account in a group', inChat(group), SYSTEM_ACCOUNT_ID, 'System'],
    ['a sender no longer in the group', inChat(group), 'gone-id', 'Deleted Account'],
  ])('%s', (_name, context, whoSend, title) => {
    expect(resultTitle({ whoSend }, context)).toBe(title);
  });
});

describe('resultAvatar', () => {
  it.each([
    ['the user own picture for own messages', inChat(group), 'me', user.avatar],
    ['the direct chat picture before the member picture', inChat(group), 'anna-id', anna.avatar],
    [
      'the member picture without a direct chat',
      inChat(group),
      'bob-id',
      'https://files/bob-member.png',
    ],
    ['none for a member without one', inChat(group), 'cid-id', undefined],
    ['none for a sender no longer in the group', inChat(group), 'gone-id', undefined],
    ['the chat picture for the peer of a direct chat', inChat(anna), 'anna-id', anna.avatar],
  ])('%s', (_name, context, whoSend, avatar) => {
    expect(resultAvatar({ whoSend }, context)).toBe(avatar);
  });
});

describe('conversationName', () => {
  // A custom name changes result titles but not this name: with `Annie` set it stays `anna`.
  it.each([
    [anna, 'anna'],
    [{ ...anna, customName: 'Annie' }, 'anna'],
    [group, 'Climbers'],
  ])('%#', (entry, name) => {
    expect(conversationName(entry)).toBe(name);
  });
});

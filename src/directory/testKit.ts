import type { ChatRecord, GroupRecord } from '../state/records';

/** The signed-in user of the directory's tests. */
export const ME = { did: 'me-1', nick: 'me-0a1', usersChat: 100, pk: 'key' };

/** A direct chat record with the fields the list reads. */
export function directChat(fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    chatId: 1,
    userId: 'anna-id',
    shortNick: 'anna-7f3',
    timestamp: 1000,
    unreadMessage: 0,
    attach: 0,
    ...fields,
  };
}

/** A group record (a channel with `isChanel: 1`). */
export function groupChat(fields: Partial<GroupRecord> = {}): GroupRecord {
  return {
    groupId: 'g-1',
    groupName: 'book club',
    admin: 'other-id',
    users: [],
    timestamp: 1000,
    unreadMessage: 0,
    attach: 0,
    ...fields,
  };
}

/** The user's Saved Messages chat. */
export const SAVED = directChat({
  chatId: ME.usersChat,
  userId: ME.did,
  shortNick: ME.nick,
  avatar: 'savedMessages',
});

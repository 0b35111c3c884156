import { kindNameOf } from '../../state/kinds';
import { entryKey } from '../../state/previewOrder';
import {
  conversationId,
  isGroupEntry,
  type ChatListEntry,
  type UserRecord,
} from '../../state/records';

/** What the chat list reads of the signed-in user. */
export type ListUser = Pick<UserRecord, 'did' | 'nick' | 'usersChat'> | null | undefined;

/** The summary of a locked chat: its real last message stays hidden. */
export const LOCKED_SUMMARY = '*************';
export const NO_MESSAGES = 'No messages';
export const SAVED_MESSAGES_TITLE = 'Saved Messages';

/** Height of one chat-list row and of its placeholder. */
export const ROW_HEIGHT = 65;

/** Whether the entry is a channel (the wire spells the flag `isChanel`, 1 or true). */
export function isChannel(entry: ChatListEntry): boolean {
  return kindNameOf(entry) === 'channel';
}

/** Whether the user administers the group or channel. */
export function isAdminOf(entry: ChatListEntry, user: ListUser): boolean {
  return isGroupEntry(entry) && Boolean(entry.admin) && entry.admin === user?.did;
}

/** Whether the entry is the user's own Saved Messages chat. */
export function isSavedMessages(entry: ChatListEntry, user: ListUser): boolean {
  return !isGroupEntry(entry) && Boolean(user) && entry.userId === user?.did;
}

/** A stable key of a row: direct chats and groups may share an id. */
export const rowKey: (entry: ChatListEntry) => string = entryKey;

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The row's title: "Saved Messages", the custom name, the short nick or the group's name. */
export function rowTitle(entry: ChatListEntry, user: ListUser): string {
  if (isGroupEntry(entry)) return capitalised(entry.groupName);
  if (user && entry.shortNick === user.nick) return SAVED_MESSAGES_TITLE;
  return capitalised(entry.customName || entry.shortNick);
}

/** The sender shown before a group's summary; channels and direct chats have none. */
export function rowSender(entry: ChatListEntry): string | undefined {
  if (!isGroupEntry(entry) || isChannel(entry)) return undefined;
  return entry.shortNick || undefined;
}

/** The text the summary is built from: hidden for a locked chat. */
export function summaryText(entry: ChatListEntry): string {
  if (entry.pin) return LOCKED_SUMMARY;
  return typeof entry.message === 'string' && entry.message !== '' ? entry.message : NO_MESSAGES;
}

/** Whether the row waits for its preview to be decrypted (a locked chat never does). */
export function previewIsPending(entry: ChatListEntry): boolean {
  return entry.previewPending !== undefined && !entry.pin;
}

/** Whether the row shows the unread dot: unread messages, and not the Saved Messages chat. */
export function showsUnread(entry: ChatListEntry, user: ListUser): boolean {
  if (!(entry.unreadMessage > 0)) return false;
  if (isGroupEntry(entry)) return true;
  return user?.usersChat === undefined || entry.chatId !== user.usersChat;
}

/** Whether the row is the open conversation. */
export function isActiveRow(entry: ChatListEntry, current: ChatListEntry | false): boolean {
  if (!current || isGroupEntry(current) !== isGroupEntry(entry)) return false;
  return conversationId(current) === conversationId(entry);
}

/** How many placeholder rows fit strictly inside a list of this height. */
export function skeletonCount(listHeight: number): number {
  if (!(listHeight > 0)) return 0;
  return Math.ceil(listHeight / ROW_HEIGHT) - 1;
}

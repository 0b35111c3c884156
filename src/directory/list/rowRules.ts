import { contactName, shownName } from '../../base/shownText';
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

/**
 * The row's title: "Saved Messages", the custom name, the short nick or the group's name, as
 * shown (without characters that hide or reorder text). A name that is nothing but such
 * characters falls back to the nick.
 */
export function rowTitle(entry: ChatListEntry, user: ListUser): string {
  if (isGroupEntry(entry)) return capitalised(shownName(entry.groupName));
  if (user && entry.shortNick === user.nick) return SAVED_MESSAGES_TITLE;
  return capitalised(contactName(entry));
}

/**
 * The name a chat's avatar draws its initials and colour from, wherever the avatar stands (the
 * chat's row, the conversation's header): the row's title, without the tag that tells clashing
 * titles apart, so one chat keeps one colour.
 */
export function avatarName(entry: ChatListEntry, user: ListUser): string {
  return rowTitle(entry, user);
}

/** Characters of the id a chat's tag shows. */
export const TAG_LENGTH = 8;

/** How two titles compare when a reader could take one for the other. */
const titleKey = (title: string) => title.toLocaleLowerCase();

/**
 * The titles that more than one chat of the list shows (compared without letter case): each
 * of those chats is told apart by its tag.
 */
export function clashingTitles(chats: readonly ChatListEntry[], user: ListUser): Set<string> {
  const seen = new Set<string>();
  const clashing = new Set<string>();
  for (const entry of chats) {
    const key = titleKey(rowTitle(entry, user));
    if (seen.has(key)) clashing.add(key);
    else seen.add(key);
  }
  return clashing;
}

/**
 * A short tag of the chat that stays the same across renames and that no name can copy: "#"
 * and the first eight characters of the contact's user id, or of the group's id (the server
 * draws ids at random: eight hex digits are too many for an account made to match).
 */
export function chatTag(entry: ChatListEntry): string {
  const id = isGroupEntry(entry) ? String(entry.groupId) : entry.userId;
  return `#${id.slice(0, TAG_LENGTH)}`;
}

/** The title as drawn: with the chat's tag after it when another chat shows the same title. */
export function distinctTitle(
  entry: ChatListEntry,
  user: ListUser,
  clashing: ReadonlySet<string>,
): string {
  const title = rowTitle(entry, user);
  return clashing.has(titleKey(title)) ? `${title} · ${chatTag(entry)}` : title;
}

/**
 * The title over an open conversation: the group's name, or the custom name and else the nick
 * as given (letter case kept), cleaned like every shown name and tagged like its row when
 * another chat of the list shows the same title.
 */
export function conversationTitle(
  entry: ChatListEntry,
  chats: readonly ChatListEntry[],
  user: ListUser,
): string {
  const title = isGroupEntry(entry) ? shownName(entry.groupName) : contactName(entry);
  return titleClashes(entry, chats, user) ? `${title} · ${chatTag(entry)}` : title;
}

/** Whether another chat of the list shows the same title as this one. */
export function titleClashes(
  entry: ChatListEntry,
  chats: readonly ChatListEntry[],
  user: ListUser,
): boolean {
  const key = titleKey(rowTitle(entry, user));
  const own = rowKey(entry);
  return chats.some((other) => rowKey(other) !== own && titleKey(rowTitle(other, user)) === key);
}

/** The sender shown before a group's summary; channels and direct chats have none. */
export function rowSender(entry: ChatListEntry): string | undefined {
  if (!isGroupEntry(entry) || isChannel(entry)) return undefined;
  return shownName(entry.shortNick ?? '') || undefined;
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

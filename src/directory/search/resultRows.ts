import { contactName, shownName } from '../../base/shownText';
import { isGroupEntry, type ChatListEntry, type UserRecord } from '../../state/records';
import type { Found } from './searchIndex';

/** The server's own account, which writes notices into conversations. */
export const SYSTEM_ACCOUNT_ID = '1rAOCIL8xX0Hw9zvuP8i';
export const SYSTEM_TITLE = 'System';
export const DELETED_ACCOUNT_TITLE = 'Deleted Account';

/** What a result row needs to know about where it was found. */
export interface ResultContext {
  /** The searched conversation. */
  conversation: ChatListEntry;
  /** The chat list, for the avatar of the user's direct chat with a sender. */
  chats: readonly ChatListEntry[];
  user: Pick<UserRecord, 'did' | 'avatar'> | null;
}

/**
 * A result's title: in a direct chat the chat's name for every result, the user's own
 * included; in a group or channel the sender's short nick, "System" for the server's notices,
 * or "Deleted Account" for a sender who is no longer a member.
 */
export function resultTitle(found: Pick<Found, 'whoSend'>, context: ResultContext): string {
  const { conversation } = context;
  if (!isGroupEntry(conversation)) {
    return contactName(conversation);
  }
  const member = conversation.users.find((candidate) => candidate.userId === found.whoSend);
  if (member) return shownName(member.shortNick);
  return found.whoSend === SYSTEM_ACCOUNT_ID ? SYSTEM_TITLE : DELETED_ACCOUNT_TITLE;
}

/**
 * A result's picture: the user's own for the user's messages; for others the picture of the
 * user's direct chat with the sender, else the member's picture; otherwise none (initials).
 */
export function resultAvatar(
  found: Pick<Found, 'whoSend'>,
  context: ResultContext,
): string | undefined {
  const { conversation, chats, user } = context;
  if (user && found.whoSend === user.did) return user.avatar || undefined;
  const direct = chats.find((entry) => !isGroupEntry(entry) && entry.userId === found.whoSend);
  if (direct?.avatar) return direct.avatar;
  if (!isGroupEntry(conversation)) return undefined;
  const member = conversation.users.find((candidate) => candidate.userId === found.whoSend);
  return member?.avatar || undefined;
}

/** The name of the searched conversation in the status line. */
export function conversationName(conversation: ChatListEntry): string {
  return shownName(isGroupEntry(conversation) ? conversation.groupName : conversation.shortNick);
}

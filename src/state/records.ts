import type { MessageRecord, UserRecord as WireUser } from '../net/protocol';
import type { HeldSendState } from './sendState';
import type { ChatListEntry, FolderRecord, GroupRecord, Id } from '../net/protocol';
import type { SenderMark } from '../net/protocol';

export type {
  ChatListEntry,
  ChatRecord,
  FolderRecord,
  GroupRecord,
  Id,
  MemberRecord,
} from '../net/protocol';

/** A message held for a conversation: the wire record plus what the client adds. */
export interface HeldMessage extends MessageRecord {
  /** The body as sent, when `message` holds a local preview. */
  message_real?: string;
  /** Only on messages sent in this run: where the send stands (absent: from the server). */
  load_status?: HeldSendState;
  /**
   * The body arrived as plain text, without encryption: anyone on its way, the server
   * included, could have written it, and the message view says so. Never on server notices.
   */
  unencrypted?: true;
  /** The sender does not check out: a signature not by the key held for them, or none. */
  sender?: SenderMark;
  /** The body would open to more than a body may hold: it was refused, `message` is empty. */
  tooLarge?: true;
}

/** The signed-in user: the record the token carries plus what the client keeps beside it. */
export interface UserRecord extends WireUser {
  /** Milliseconds of the last correct PIN entry. */
  pintime?: number;
  /** True in emergency mode. */
  emerg?: boolean;
  /** The `chatId` of the user's own "Saved Messages" chat. */
  usersChat?: Id;
}

/**
 * A folder as the state holds it: the name the server keys it by, beside its record. The
 * folders are a list in display order (by `sort`), since an object keyed by name would list
 * names such as "1" or "2024" first whatever their position.
 */
export interface Folder extends FolderRecord {
  name: string;
}

/** A group or channel entry, as opposed to a direct chat. */
export function isGroupEntry(entry: ChatListEntry): entry is GroupRecord {
  return 'groupId' in entry && entry.groupId !== undefined;
}

/**
 * The entry with a new plain preview, marked when it arrived without encryption or from a
 * sender who does not check out; a mark the entry held before (or the server sent along) does
 * not survive, nor does a pending one.
 */
export function withPreview<T extends ChatListEntry>(
  entry: T,
  message: string | false,
  unencrypted: boolean,
  sender?: SenderMark,
): T {
  const {
    previewUnencrypted: _earlier,
    previewPending: _pending,
    previewSender: _judged,
    ...rest
  } = entry;
  return {
    ...rest,
    message,
    ...(unencrypted ? { previewUnencrypted: true } : {}),
    ...(sender ? { previewSender: sender } : {}),
  } as T;
}

/** A channel rather than a group: `isChanel` is 1 or true. */
export function isChannel(group: Pick<GroupRecord, 'isChanel'>): boolean {
  return group.isChanel === 1 || group.isChanel === true;
}

/** Whether two entries name the same conversation: the same kind and the same identifier. */
export function sameConversation(a: ChatListEntry, b: ChatListEntry): boolean {
  return isGroupEntry(a) === isGroupEntry(b) && conversationId(a) === conversationId(b);
}

/** The conversation identifier of an entry: the `chatId` of a chat, the `groupId` of a group. */
export function conversationId(entry: ChatListEntry): Id {
  return isGroupEntry(entry) ? entry.groupId : entry.chatId;
}

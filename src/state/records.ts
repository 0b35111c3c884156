/**
 * Record shapes held by the client state. They mirror the wire records the server sends;
 * once the shared wire records exist in `net/records.ts` these re-export them.
 */

/** Identifiers are compared by equality only; the server may issue numbers or texts. */
export type Id = string | number;

/** A direct chat as the chat list holds it. */
export interface ChatRecord {
  chatId: Id;
  userId: string;
  shortNick: string;
  customName?: string;
  avatar?: string;
  message?: string | false;
  timestamp: number;
  unreadMessage: number;
  attach?: number;
  pin?: string;
}

/** A member of a group or channel. */
export interface MemberRecord {
  userId: string;
  shortNick: string;
  avatar?: string;
  publicKey?: string;
}

/** A group or a channel as the chat list holds it. */
export interface GroupRecord {
  groupId: Id;
  groupName: string;
  avatar?: string;
  admin: string;
  users: MemberRecord[];
  isChanel?: number | boolean;
  key?: string;
  message?: string | false;
  timestamp: number;
  shortNick?: string;
  unreadMessage: number;
  attach?: number;
  pin?: string;
}

export type ChatListEntry = ChatRecord | GroupRecord;

/** A message held for a conversation. */
export interface MessageRecord {
  id: Id;
  tempId?: string;
  message: string;
  message_real?: string;
  whoSend: string;
  shortNick?: string;
  timestamp: number;
  readers: unknown[];
  tag?: string;
  load_status?: 0 | 1 | 2 | 3;
  status?: boolean;
  deletedForAll?: 1;
}

/** The signed-in user. */
export interface UserRecord {
  did: string;
  nick: string;
  avatar?: string;
  pk: string;
  pin?: string;
  epin?: string;
  timezone?: string;
  pintime?: number;
  emerg?: boolean;
  usersChat?: Id;
}

/** One folder: its position (from 1) and the chats it holds. */
export interface FolderRecord {
  sort: number;
  chats: Id[];
}

/** A group or channel entry, as opposed to a direct chat. */
export function isGroupEntry(entry: ChatListEntry): entry is GroupRecord {
  return 'groupId' in entry && entry.groupId !== undefined;
}

/** The conversation identifier of an entry: the `chatId` of a chat, the `groupId` of a group. */
export function conversationId(entry: ChatListEntry): Id {
  return isGroupEntry(entry) ? entry.groupId : entry.chatId;
}

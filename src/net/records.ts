/**
 * The records the server sends and the client holds: chats, groups, members, messages,
 * users and folders, in their wire form. The server issues every identifier as text; the
 * client compares identifiers by equality only, so it also accepts numbers.
 */

/** An identifier issued by the server. */
export type Id = string | number;

/** A direct chat, as the chat list carries it. */
export interface ChatRecord {
  chatId: Id;
  /** The peer; the account's own id for its "Saved Messages" chat. */
  userId: string;
  shortNick: string;
  /** The viewer's own name for the contact, 1 to 31 characters. */
  customName?: string;
  avatar?: string;
  /** The peer's armored public key. */
  publicKey?: string;
  /** The last message in transport form (the client replaces it by its plain text). */
  message?: string | false;
  /** Set by the client alone: the last message arrived without encryption. */
  previewUnencrypted?: true;
  timestamp: number;
  /** 0 read; otherwise the count of messages the viewer has not read. */
  unreadMessage: number;
  /** 1 when the viewer pinned the chat to the top of the list. */
  attach?: number;
  /** Digest of the viewer's lock PIN for this chat. */
  pin?: string;
}

/** A member of a group or channel. */
export interface MemberRecord {
  userId: string;
  shortNick: string;
  avatar?: string;
  publicKey?: string;
}

/** A group or a channel, as the chat list carries it. */
export interface GroupRecord {
  groupId: Id;
  groupName: string;
  avatar?: string;
  /** User id of the administrator. */
  admin: string;
  users: MemberRecord[];
  /** 1 (or true) for a channel. */
  isChanel?: number | boolean;
  /** A channel's symmetric key; handed to members only. */
  key?: string;
  message?: string | false;
  /** Set by the client alone: the last message arrived without encryption. */
  previewUnencrypted?: true;
  timestamp: number;
  /** Short nick of the last message's sender. */
  shortNick?: string;
  unreadMessage: number;
  attach?: number;
  pin?: string;
}

/** One entry of the chat list: a direct chat or a group. */
export type ChatListEntry = ChatRecord | GroupRecord;

/** A message of a history reply. */
export interface MessageRecord {
  id: Id;
  tempId?: string;
  /** The body in transport form; "Message was deleted" once deleted for everybody. */
  message: string;
  whoSend: string;
  shortNick?: string;
  timestamp: number;
  readers: unknown[];
  /** "edited" once the sender changed the body. */
  tag?: string;
  /** True once the conversation has been read by someone other than the sender. */
  status?: boolean;
  deletedForAll?: 1;
}

/** The user record a login token carries as its payload. */
export interface UserRecord {
  did: string;
  /** The account's short nick. */
  nick: string;
  avatar?: string;
  /** The account's armored public key. */
  pk: string;
  /** The PIN, encrypted by the client to its own key. */
  pin?: string;
  /** The emergency PIN, in the same form. */
  epin?: string;
  timezone?: string;
}

/** One folder: its position (from 1) and the chats and groups it holds. */
export interface FolderRecord {
  sort: number;
  chats: Id[];
}

/** The user's folders by name. */
export type FolderMap = Record<string, FolderRecord>;

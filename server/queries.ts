import type { Db } from './db';

export interface UserRow {
  id: string;
  short_nick: string;
  public_key: string;
  avatar: string | null;
  pin: string | null;
  epin: string | null;
  timezone: string | null;
  saved_chat_id: string;
}

export interface ChatRow {
  id: string;
  user_a: string;
  user_b: string;
  created_at: number;
}

export interface GroupRow {
  id: string;
  name: string;
  avatar: string | null;
  admin: string;
  is_channel: number;
  channel_key: string | null;
  created_at: number;
}

export interface ViewRow {
  custom_name: string | null;
  pin: string | null;
  attach: number;
  last_read_seq: number;
  read_at: number | null;
  cleared_seq: number;
}

export interface MessageRow {
  seq: number;
  conv_id: string;
  is_group: number;
  sender: string;
  body: string;
  temp_id: string | null;
  ts: number;
  edited: number;
  deleted_for_all: number;
}

/** A conversation as one participant sees it. */
export type Conversation =
  | { kind: 'direct'; id: string; chat: ChatRow; peer: string }
  | { kind: 'group'; id: string; group: GroupRow };

const USER_COLUMNS = 'id, short_nick, public_key, avatar, pin, epin, timezone, saved_chat_id';

export function getUser(db: Db, id: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as
    UserRow | undefined;
}

export function getUserByNick(db: Db, nick: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE short_nick = ?`).get(nick) as
    UserRow | undefined;
}

export function getChat(db: Db, id: string): ChatRow | undefined {
  return db.prepare('SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
}

/** Both users sorted, as chats store them. */
export const chatPair = (a: string, b: string): [string, string] => (a <= b ? [a, b] : [b, a]);

export function chatBetween(db: Db, a: string, b: string): ChatRow | undefined {
  const [first, second] = chatPair(a, b);
  return db.prepare('SELECT * FROM chats WHERE user_a = ? AND user_b = ?').get(first, second) as
    ChatRow | undefined;
}

export const peerOf = (chat: ChatRow, viewer: string): string =>
  chat.user_a === viewer ? chat.user_b : chat.user_a;

export const inChat = (chat: ChatRow, user: string): boolean =>
  chat.user_a === user || chat.user_b === user;

export function getGroup(db: Db, id: string): GroupRow | undefined {
  return db.prepare('SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined;
}

export function isMember(db: Db, groupId: string, userId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(groupId, userId) !== undefined
  );
}

/** Member ids in the order they joined. */
export function memberIds(db: Db, groupId: string): string[] {
  return (
    db
      .prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY position')
      .all(groupId) as Array<{ user_id: string }>
  ).map((row) => row.user_id);
}

/** The conversation with this id, when `user` takes part in it. */
export function conversationFor(db: Db, id: string, user: string): Conversation | undefined {
  const chat = getChat(db, id);
  if (chat)
    return inChat(chat, user) ? { kind: 'direct', id, chat, peer: peerOf(chat, user) } : undefined;
  const group = getGroup(db, id);
  if (group && isMember(db, id, user)) return { kind: 'group', id, group };
  return undefined;
}

/** Everyone who reads a conversation. */
export function participants(db: Db, conversation: Conversation): string[] {
  if (conversation.kind === 'direct') {
    const { user_a, user_b } = conversation.chat;
    return user_a === user_b ? [user_a] : [user_a, user_b];
  }
  return memberIds(db, conversation.id);
}

const NO_VIEW: ViewRow = {
  custom_name: null,
  pin: null,
  attach: 0,
  last_read_seq: 0,
  read_at: null,
  cleared_seq: 0,
};

export function getView(db: Db, convId: string, userId: string): ViewRow {
  const row = db
    .prepare(
      'SELECT custom_name, pin, attach, last_read_seq, read_at, cleared_seq FROM views WHERE conv_id = ? AND user_id = ?',
    )
    .get(convId, userId) as ViewRow | undefined;
  return row ?? NO_VIEW;
}

type ViewField = 'custom_name' | 'pin' | 'attach' | 'last_read_seq' | 'read_at' | 'cleared_seq';

/** Sets one field of a viewer's view of a conversation, creating the view if needed. */
export function setView(
  db: Db,
  convId: string,
  userId: string,
  field: ViewField,
  value: string | number | null,
): void {
  db.prepare(
    `INSERT INTO views (conv_id, user_id, ${field}) VALUES (?, ?, ?)
     ON CONFLICT (conv_id, user_id) DO UPDATE SET ${field} = excluded.${field}`,
  ).run(convId, userId, value);
}

/** The newest message of a conversation that this viewer still sees. */
export function lastVisibleMessage(db: Db, convId: string, viewer: string): MessageRow | undefined {
  const { cleared_seq } = getView(db, convId, viewer);
  return db
    .prepare(
      `SELECT * FROM messages m WHERE conv_id = ? AND seq > ?
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.seq = m.seq AND h.user_id = ?)
       ORDER BY seq DESC LIMIT 1`,
    )
    .get(convId, cleared_seq, viewer) as MessageRow | undefined;
}

/** Messages from others that this viewer has not read yet. */
export function unreadCount(db: Db, convId: string, viewer: string): number {
  const { cleared_seq, last_read_seq } = getView(db, convId, viewer);
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages m WHERE conv_id = ? AND seq > ? AND sender <> ?
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.seq = m.seq AND h.user_id = ?)`,
    )
    .get(convId, Math.max(cleared_seq, last_read_seq), viewer, viewer) as { n: number };
  return row.n;
}

export function getMessage(db: Db, seq: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE seq = ?').get(seq) as MessageRow | undefined;
}

/** The sequence number a message id names, or undefined for anything that is not one. */
export function parseMessageId(id: string | number): number | undefined {
  const text = String(id);
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const seq = Number(text);
  return Number.isSafeInteger(seq) ? seq : undefined;
}

const nickCaches = new WeakMap<Db, Map<string, string>>();

/** A user's short nick; nicks never change, so each is read once. */
export function shortNickOf(db: Db, userId: string): string {
  let cache = nickCaches.get(db);
  if (!cache) {
    cache = new Map();
    nickCaches.set(db, cache);
  }
  let nick = cache.get(userId);
  if (nick === undefined) {
    nick = getUser(db, userId)?.short_nick;
    if (nick === undefined) return '';
    cache.set(userId, nick);
  }
  return nick;
}

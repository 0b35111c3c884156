/*
 * Reads and writes the rows behind users, chats, groups, views and messages through the `Queries`
 * handle passed to each function. Chats and group entries go through `readThrough` with the caches
 * that `hotCachesOf` finds for that handle, while views and messages are queried on every call.
 * `conversationFor` turns an id into a `Conversation` once it has checked that the user takes
 * part, and `participants` starts from that value. The message queries first load the viewer's
 * view, because its sequence numbers bound what that viewer sees or has read.
 */
import { hotCachesOf, readThrough, type GroupEntry } from './hotCache';
import type { Queries } from './store/store';

/**
 * Query results are cast to this type unchecked, so a field added here stays undefined until its
 * column is in `USER_COLUMNS` too.
 */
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
  /**
   * Messages up to and including this `seq` count as read.
   */
  last_read_seq: number;
  read_at: number | null;
  /**
   * Messages up to and including this `seq` are gone for this viewer only; other viewers have
   * their own row.
   */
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

export async function getUser(db: Queries, id: string): Promise<UserRow | undefined> {
  return (await db.get(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id)) as
    UserRow | undefined;
}

export async function getUserByNick(db: Queries, nick: string): Promise<UserRow | undefined> {
  return (await db.get(`SELECT ${USER_COLUMNS} FROM users WHERE short_nick = ?`, nick)) as
    UserRow | undefined;
}

export async function getChat(db: Queries, id: string): Promise<ChatRow | undefined> {
  return readThrough(
    hotCachesOf(db),
    (caches) => caches.chats,
    id,
    async () => (await db.get('SELECT * FROM chats WHERE id = ?', id)) as ChatRow | undefined,
  );
}

/** Both users sorted, as chats store them. */
export const chatPair = (a: string, b: string): [string, string] => (a <= b ? [a, b] : [b, a]);

/**
 * Sorting first lets a single lookup find the chat whichever user is named first: ('u2', 'u1') is
 * searched as `user_a` = 'u1', `user_b` = 'u2'.
 */
export async function chatBetween(db: Queries, a: string, b: string): Promise<ChatRow | undefined> {
  const [first, second] = chatPair(a, b);
  return (await db.get('SELECT * FROM chats WHERE user_a = ? AND user_b = ?', first, second)) as
    ChatRow | undefined;
}

/**
 * In a chat with oneself the peer is the viewer. An outsider would get `user_a`, so membership has
 * to be checked first, as `conversationFor` does.
 */
export const peerOf = (chat: ChatRow, viewer: string): string =>
  chat.user_a === viewer ? chat.user_b : chat.user_a;

export const inChat = (chat: ChatRow, user: string): boolean =>
  chat.user_a === user || chat.user_b === user;

/** A group with its members in the order they joined; undefined when there is none. */
async function groupEntry(db: Queries, id: string): Promise<GroupEntry | undefined> {
  // The row and its members form one entry, so `getGroup`, `isMember` and `memberIds` all draw on
  // the same load.
  return readThrough(
    hotCachesOf(db),
    (caches) => caches.groups,
    id,
    async () => {
      const group = (await db.get('SELECT * FROM groups WHERE id = ?', id)) as GroupRow | undefined;
      if (!group) return undefined;
      const members = (
        (await db.all(
          'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY position',
          id,
        )) as Array<{ user_id: string }>
      ).map((row) => row.user_id);
      // The array keeps the joining order; the set answers membership without a scan.
      return { group, members, memberSet: new Set(members) };
    },
  );
}

export async function getGroup(db: Queries, id: string): Promise<GroupRow | undefined> {
  return (await groupEntry(db, id))?.group;
}

export async function isMember(db: Queries, groupId: string, userId: string): Promise<boolean> {
  return (await groupEntry(db, groupId))?.memberSet.has(userId) ?? false;
}

/** Member ids in the order they joined. */
export async function memberIds(db: Queries, groupId: string): Promise<string[]> {
  // A copy, because the entry's array is shared: a caller that sorted or extended it would change
  // the list for other readers.
  return [...((await groupEntry(db, groupId))?.members ?? [])];
}

/** The conversation with this id, when `user` takes part in it. */
export async function conversationFor(
  db: Queries,
  id: string,
  user: string,
): Promise<Conversation | undefined> {
  const chat = await getChat(db, id);
  // An id that names a chat is settled here: an outsider gets undefined and groups are not tried.
  if (chat)
    return inChat(chat, user) ? { kind: 'direct', id, chat, peer: peerOf(chat, user) } : undefined;
  const entry = await groupEntry(db, id);
  if (entry?.memberSet.has(user)) return { kind: 'group', id, group: entry.group };
  // An unknown id and a group the user is not in give the same answer, so the caller cannot tell
  // them apart.
  return undefined;
}

/** Everyone who reads a conversation. */
export async function participants(db: Queries, conversation: Conversation): Promise<string[]> {
  if (conversation.kind === 'direct') {
    const { user_a, user_b } = conversation.chat;
    // A chat with oneself has the same id on both sides; listing it once keeps that user from
    // being handled twice.
    return user_a === user_b ? [user_a] : [user_a, user_b];
  }
  return memberIds(db, conversation.id);
}

/**
 * Stands in for a view that has no row yet. It is one shared object, so callers must not change
 * it.
 */
const NO_VIEW: ViewRow = {
  custom_name: null,
  pin: null,
  attach: 0,
  last_read_seq: 0,
  read_at: null,
  cleared_seq: 0,
};

export async function getView(db: Queries, convId: string, userId: string): Promise<ViewRow> {
  const row = (await db.get(
    'SELECT custom_name, pin, attach, last_read_seq, read_at, cleared_seq FROM views WHERE conv_id = ? AND user_id = ?',
    convId,
    userId,
  )) as ViewRow | undefined;
  return row ?? NO_VIEW;
}

/**
 * `setView` writes the field name into the SQL text, since a column name cannot be a bound
 * parameter. Values must therefore come from this closed list and not from request data.
 */
type ViewField = 'custom_name' | 'pin' | 'attach' | 'last_read_seq' | 'read_at' | 'cleared_seq';

/** Sets one field of a viewer's view of a conversation, creating the view if needed. */
export async function setView(
  db: Queries,
  convId: string,
  userId: string,
  field: ViewField,
  value: string | number | null,
): Promise<void> {
  // On a conflict only the named column changes, so setting a pin leaves the read position alone.
  await db.run(
    `INSERT INTO views (conv_id, user_id, ${field}) VALUES (?, ?, ?)
     ON CONFLICT (conv_id, user_id) DO UPDATE SET ${field} = excluded.${field}`,
    convId,
    userId,
    value,
  );
}

/** The newest message of a conversation that this viewer still sees. */
export async function lastVisibleMessage(
  db: Queries,
  convId: string,
  viewer: string,
): Promise<MessageRow | undefined> {
  const { cleared_seq } = await getView(db, convId, viewer);
  // Walks down from the newest: with `cleared_seq` 40, messages 41 to 43 and 43 hidden by the
  // viewer, the result is 42.
  return (await db.get(
    `SELECT * FROM messages m WHERE conv_id = ? AND seq > ?
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.seq = m.seq AND h.user_id = ?)
       ORDER BY seq DESC LIMIT 1`,
    convId,
    cleared_seq,
    viewer,
  )) as MessageRow | undefined;
}

/** Messages from others that this viewer has not read yet. */
export async function unreadCount(db: Queries, convId: string, viewer: string): Promise<number> {
  const { cleared_seq, last_read_seq } = await getView(db, convId, viewer);
  // The higher of the two marks wins: cleared up to 50 but read up to 30, the count starts at 51.
  const row = (await db.get(
    `SELECT COUNT(*) AS n FROM messages m WHERE conv_id = ? AND seq > ? AND sender <> ?
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.seq = m.seq AND h.user_id = ?)`,
    convId,
    Math.max(cleared_seq, last_read_seq),
    viewer,
    viewer,
  )) as { n: number };
  return row.n;
}

export async function getMessage(db: Queries, seq: number): Promise<MessageRow | undefined> {
  return (await db.get('SELECT * FROM messages WHERE seq = ?', seq)) as MessageRow | undefined;
}

/** The sequence number a message id names, or undefined for anything that is not one. */
export function parseMessageId(id: string | number): number | undefined {
  const text = String(id);
  // No sign, leading zero or fraction is accepted, so each sequence number has exactly one
  // spelling.
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const seq = Number(text);
  // Sixteen digits can exceed the largest safe integer, 9007199254740991: '9999999999999999' would
  // round to another number and is refused.
  return Number.isSafeInteger(seq) ? seq : undefined;
}

/** A user's short nick; nicks never change, so each is read once (on the store itself). */
export async function shortNickOf(db: Queries, userId: string): Promise<string> {
  const caches = hotCachesOf(db);
  const known = caches?.nicks.get(userId);
  if (known !== undefined) return known;
  const nick = (await getUser(db, userId))?.short_nick;
  // An unknown user gives an empty text that is not remembered, so a user registered later is
  // still found.
  if (nick === undefined) return '';
  caches?.nicks.set(userId, nick);
  return nick;
}

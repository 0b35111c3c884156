import type {
  ChatListEntry,
  ChatRecord,
  FolderMap,
  GroupRecord,
  MemberRecord,
  MessageRecord,
  UserRecord,
} from '../src/net/protocol';
import {
  getUser,
  getView,
  lastVisibleMessage,
  memberIds,
  peerOf,
  unreadCount,
  type ChatRow,
  type GroupRow,
  type MessageRow,
  type UserRow,
} from './queries';
import type { Queries } from './store/store';

/** The text that stands in for a message deleted for everybody. */
export const DELETED_TEXT = 'Message was deleted';

/** The user record a login token carries. */
export function userRecord(row: UserRow): UserRecord {
  return {
    did: row.id,
    nick: row.short_nick,
    pk: row.public_key,
    ...(row.avatar ? { avatar: row.avatar } : {}),
    ...(row.pin ? { pin: row.pin } : {}),
    ...(row.epin ? { epin: row.epin } : {}),
    ...(row.timezone ? { timezone: row.timezone } : {}),
  };
}

const bodyOf = (row: MessageRow): string => (row.deleted_for_all ? DELETED_TEXT : row.body);

/** A direct chat as `viewer` sees it. */
export async function chatRecord(db: Queries, chat: ChatRow, viewer: string): Promise<ChatRecord> {
  const peer = await getUser(db, peerOf(chat, viewer));
  const view = await getView(db, chat.id, viewer);
  const last = await lastVisibleMessage(db, chat.id, viewer);
  return {
    chatId: chat.id,
    userId: peerOf(chat, viewer),
    shortNick: peer?.short_nick ?? '',
    ...(view.custom_name ? { customName: view.custom_name } : {}),
    ...(peer?.avatar ? { avatar: peer.avatar } : {}),
    ...(peer ? { publicKey: peer.public_key } : {}),
    ...(last ? { message: bodyOf(last) } : {}),
    timestamp: last?.ts ?? chat.created_at,
    unreadMessage: await unreadCount(db, chat.id, viewer),
    attach: view.attach ? 1 : 0,
    ...(view.pin ? { pin: view.pin } : {}),
  };
}

export function memberRecord(row: UserRow): MemberRecord {
  return {
    userId: row.id,
    shortNick: row.short_nick,
    ...(row.avatar ? { avatar: row.avatar } : {}),
    publicKey: row.public_key,
  };
}

/**
 * The members of a group with their keys. A channel's members see only its administrator:
 * the member list of a channel is the administrator's to see.
 */
export async function memberRecords(
  db: Queries,
  group: GroupRow,
  viewer: string,
): Promise<MemberRecord[]> {
  const ids =
    group.is_channel && viewer !== group.admin ? [group.admin] : await memberIds(db, group.id);
  const rows = await Promise.all(ids.map((id) => getUser(db, id)));
  return rows.flatMap((row) => (row ? [memberRecord(row)] : []));
}

/** A group or channel as `viewer`, one of its members, sees it. */
export async function groupRecord(
  db: Queries,
  group: GroupRow,
  viewer: string,
): Promise<GroupRecord> {
  const view = await getView(db, group.id, viewer);
  const last = await lastVisibleMessage(db, group.id, viewer);
  const sender = last ? await getUser(db, last.sender) : undefined;
  return {
    groupId: group.id,
    groupName: group.name,
    ...(group.avatar ? { avatar: group.avatar } : {}),
    admin: group.admin,
    users: await memberRecords(db, group, viewer),
    ...(group.is_channel ? { isChanel: 1 } : {}),
    ...(group.is_channel && group.channel_key ? { key: group.channel_key } : {}),
    ...(last ? { message: bodyOf(last) } : {}),
    timestamp: last?.ts ?? group.created_at,
    ...(sender ? { shortNick: sender.short_nick } : {}),
    unreadMessage: await unreadCount(db, group.id, viewer),
    attach: view.attach ? 1 : 0,
    ...(view.pin ? { pin: view.pin } : {}),
  };
}

/** Every chat and group of a user, most recent activity first. */
export async function chatList(db: Queries, viewer: string): Promise<ChatListEntry[]> {
  const chats = (await db.all(
    'SELECT * FROM chats WHERE user_a = ? OR user_b = ?',
    viewer,
    viewer,
  )) as ChatRow[];
  const groups = (await db.all(
    'SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?',
    viewer,
  )) as GroupRow[];
  const entries: ChatListEntry[] = await Promise.all([
    ...chats.map((chat) => chatRecord(db, chat, viewer)),
    ...groups.map((group) => groupRecord(db, group, viewer)),
  ]);
  return entries.sort((a, b) => b.timestamp - a.timestamp);
}

/** The folders of a user by name, each with its position and its chats. */
export async function folderMap(db: Queries, userId: string): Promise<FolderMap> {
  const folders = (await db.all(
    'SELECT name, sort FROM folders WHERE user_id = ? ORDER BY sort, name',
    userId,
  )) as Array<{ name: string; sort: number }>;
  const chats = (await db.all(
    'SELECT name, conv_id FROM folder_chats WHERE user_id = ? ORDER BY position',
    userId,
  )) as Array<{ name: string; conv_id: string }>;
  // Folder names come from users; fromEntries makes each one an own key, "__proto__" included.
  return Object.fromEntries(
    folders.map((folder) => [
      folder.name,
      {
        sort: folder.sort,
        chats: chats.filter((c) => c.name === folder.name).map((c) => c.conv_id),
      },
    ]),
  );
}

/** Renders stored messages for one viewer; `othersRead` is the highest sequence others have read. */
export async function messageRecords(
  db: Queries,
  rows: MessageRow[],
  viewer: string,
  othersRead: number,
): Promise<MessageRecord[]> {
  const nicks = new Map<string, string>();
  for (const row of rows) {
    if (row.is_group && !nicks.has(row.sender))
      nicks.set(row.sender, (await getUser(db, row.sender))?.short_nick ?? '');
  }
  const nickOf = (id: string): string => nicks.get(id) ?? '';
  return rows.map((row) => ({
    id: String(row.seq),
    ...(row.temp_id ? { tempId: row.temp_id } : {}),
    message: bodyOf(row),
    whoSend: row.sender,
    ...(row.is_group ? { shortNick: nickOf(row.sender) } : {}),
    timestamp: row.ts,
    readers: [],
    ...(row.edited && !row.deleted_for_all ? { tag: 'edited' } : {}),
    ...(row.sender === viewer && othersRead >= row.seq ? { status: true } : {}),
    ...(row.deleted_for_all ? { deletedForAll: 1 as const } : {}),
  }));
}

/** The highest message sequence any participant other than `viewer` has read. */
export async function readByOthers(db: Queries, convId: string, viewer: string): Promise<number> {
  const row = (await db.get(
    'SELECT MAX(last_read_seq) AS seq FROM views WHERE conv_id = ? AND user_id <> ?',
    convId,
    viewer,
  )) as { seq: number | null };
  return row.seq ?? 0;
}

import type {
  ChatListEntry,
  ChatRecord,
  FolderMap,
  GroupRecord,
  MemberRecord,
  MessageRecord,
  UserRecord,
} from '../src/net/protocol';
import type { Db } from './db';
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
export function chatRecord(db: Db, chat: ChatRow, viewer: string): ChatRecord {
  const peer = getUser(db, peerOf(chat, viewer));
  const view = getView(db, chat.id, viewer);
  const last = lastVisibleMessage(db, chat.id, viewer);
  return {
    chatId: chat.id,
    userId: peerOf(chat, viewer),
    shortNick: peer?.short_nick ?? '',
    ...(view.custom_name ? { customName: view.custom_name } : {}),
    ...(peer?.avatar ? { avatar: peer.avatar } : {}),
    ...(peer ? { publicKey: peer.public_key } : {}),
    ...(last ? { message: bodyOf(last) } : {}),
    timestamp: last?.ts ?? chat.created_at,
    unreadMessage: unreadCount(db, chat.id, viewer),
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
export function memberRecords(db: Db, group: GroupRow, viewer: string): MemberRecord[] {
  const ids = group.is_channel && viewer !== group.admin ? [group.admin] : memberIds(db, group.id);
  return ids.flatMap((id) => {
    const row = getUser(db, id);
    return row ? [memberRecord(row)] : [];
  });
}

/** A group or channel as `viewer`, one of its members, sees it. */
export function groupRecord(db: Db, group: GroupRow, viewer: string): GroupRecord {
  const view = getView(db, group.id, viewer);
  const last = lastVisibleMessage(db, group.id, viewer);
  const sender = last ? getUser(db, last.sender) : undefined;
  return {
    groupId: group.id,
    groupName: group.name,
    ...(group.avatar ? { avatar: group.avatar } : {}),
    admin: group.admin,
    users: memberRecords(db, group, viewer),
    ...(group.is_channel ? { isChanel: 1 } : {}),
    ...(group.is_channel && group.channel_key ? { key: group.channel_key } : {}),
    ...(last ? { message: bodyOf(last) } : {}),
    timestamp: last?.ts ?? group.created_at,
    ...(sender ? { shortNick: sender.short_nick } : {}),
    unreadMessage: unreadCount(db, group.id, viewer),
    attach: view.attach ? 1 : 0,
    ...(view.pin ? { pin: view.pin } : {}),
  };
}

/** Every chat and group of a user, most recent activity first. */
export function chatList(db: Db, viewer: string): ChatListEntry[] {
  const chats = db
    .prepare('SELECT * FROM chats WHERE user_a = ? OR user_b = ?')
    .all(viewer, viewer) as ChatRow[];
  const groups = db
    .prepare(
      'SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?',
    )
    .all(viewer) as GroupRow[];
  const entries: ChatListEntry[] = [
    ...chats.map((chat) => chatRecord(db, chat, viewer)),
    ...groups.map((group) => groupRecord(db, group, viewer)),
  ];
  return entries.sort((a, b) => b.timestamp - a.timestamp);
}

/** The folders of a user by name, each with its position and its chats. */
export function folderMap(db: Db, userId: string): FolderMap {
  const folders = db
    .prepare('SELECT name, sort FROM folders WHERE user_id = ? ORDER BY sort, name')
    .all(userId) as Array<{ name: string; sort: number }>;
  const chats = db
    .prepare('SELECT name, conv_id FROM folder_chats WHERE user_id = ? ORDER BY position')
    .all(userId) as Array<{ name: string; conv_id: string }>;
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
export function messageRecords(
  db: Db,
  rows: MessageRow[],
  viewer: string,
  othersRead: number,
): MessageRecord[] {
  const nicks = new Map<string, string>();
  const nickOf = (id: string): string => {
    let nick = nicks.get(id);
    if (nick === undefined) {
      nick = getUser(db, id)?.short_nick ?? '';
      nicks.set(id, nick);
    }
    return nick;
  };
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
export function readByOthers(db: Db, convId: string, viewer: string): number {
  const row = db
    .prepare('SELECT MAX(last_read_seq) AS seq FROM views WHERE conv_id = ? AND user_id <> ?')
    .get(convId, viewer) as { seq: number | null };
  return row.seq ?? 0;
}

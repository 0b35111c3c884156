import crypto from 'node:crypto';
import { ensure, nowSeconds, type ServerContext } from '../context';
import type { Routes } from '../dispatch';
import { pushToUsers } from '../push';
import { getGroup, getUser, isMember, memberIds, setView, type GroupRow } from '../queries';
import { groupRecord, memberRecords } from '../wireRecords';

const MIN_NAME = 5;
const MAX_NAME = 32;

const validName = (name: string): boolean => name.length >= MIN_NAME && name.length <= MAX_NAME;

/** Pushes a group change, each member getting the record as they see it. */
function announce(
  context: ServerContext,
  groupId: string,
  viewers: readonly string[],
  action: 'add' | 'update',
): void {
  const group = getGroup(context.db, groupId);
  if (!group) return;
  for (const viewer of viewers) {
    pushToUsers(context, [viewer], 'updateGroup', {
      action,
      data: groupRecord(context.db, group, viewer),
    });
  }
}

function announceRemoval(
  context: ServerContext,
  groupId: string,
  viewers: readonly string[],
): void {
  pushToUsers(context, viewers, 'updateGroup', { action: 'delete', data: { groupId } });
}

/** The group, when `user` is one of its members. */
function memberGroup(context: ServerContext, groupId: string | number, user: string): GroupRow {
  const group = getGroup(context.db, String(groupId));
  ensure(group && isMember(context.db, group.id, user), 'not a member of the group');
  return group;
}

/** The group, when `user` is its administrator. */
function adminGroup(context: ServerContext, groupId: string | number, user: string): GroupRow {
  const group = memberGroup(context, groupId, user);
  ensure(group.admin === user, 'not the administrator');
  return group;
}

function addMember(context: ServerContext, groupId: string, userId: string): void {
  const { db } = context;
  const next = db
    .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM group_members WHERE group_id = ?')
    .get(groupId) as { next: number };
  db.prepare(
    'INSERT INTO group_members (group_id, user_id, joined_at, position) VALUES (?, ?, ?, ?)',
  ).run(groupId, userId, nowSeconds(), next.next);
  // A new member starts with nothing unread: earlier posts were sealed for the others.
  const last = db
    .prepare('SELECT MAX(seq) AS seq FROM messages WHERE conv_id = ?')
    .get(groupId) as {
    seq: number | null;
  };
  setView(db, groupId, userId, 'last_read_seq', last.seq ?? 0);
}

function removeMember(context: ServerContext, groupId: string, userId: string): void {
  const { db } = context;
  db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
  db.prepare('DELETE FROM folder_chats WHERE user_id = ? AND conv_id = ?').run(userId, groupId);
  db.prepare('DELETE FROM views WHERE user_id = ? AND conv_id = ?').run(userId, groupId);
}

function removeGroup(context: ServerContext, groupId: string): void {
  const { db } = context;
  db.prepare('DELETE FROM messages WHERE conv_id = ?').run(groupId);
  db.prepare('DELETE FROM views WHERE conv_id = ?').run(groupId);
  db.prepare('DELETE FROM folder_chats WHERE conv_id = ?').run(groupId);
  db.prepare('DELETE FROM groups WHERE id = ?').run(groupId);
}

/** Sets a group's picture; any member may. */
export function changeGroupAvatar(
  context: ServerContext,
  user: string,
  groupId: string,
  link: string,
): void {
  const group = memberGroup(context, groupId, user);
  context.db.prepare('UPDATE groups SET avatar = ? WHERE id = ?').run(link || null, group.id);
  announce(context, group.id, memberIds(context.db, group.id), 'update');
}

export const groupRoutes: Routes = {
  createGroup: {
    access: 'token',
    handle({ payload, user, context }) {
      ensure(validName(payload.groupName), 'group name length');
      const channel = Boolean(payload.isChanel);
      ensure(!channel || payload.key, 'channel without key');
      const id = crypto.randomUUID();
      context.db.transaction(() => {
        context.db
          .prepare(
            'INSERT INTO groups (id, name, admin, is_channel, channel_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            id,
            payload.groupName,
            user,
            channel ? 1 : 0,
            channel ? payload.key : null,
            nowSeconds(),
          );
        addMember(context, id, user);
      })();
      announce(context, id, [user], 'add');
    },
  },

  renameGroup: {
    access: 'token',
    handle({ payload, user, context }) {
      const group = adminGroup(context, payload.groupId, user);
      ensure(validName(payload.groupName), 'group name length');
      context.db
        .prepare('UPDATE groups SET name = ? WHERE id = ?')
        .run(payload.groupName, group.id);
      announce(context, group.id, memberIds(context.db, group.id), 'update');
    },
  },

  addUserToGroup: {
    access: 'token',
    handle({ payload, user, context }) {
      const group = memberGroup(context, payload.groupId, user);
      ensure(getUser(context.db, payload.userId), 'unknown user');
      ensure(!isMember(context.db, group.id, payload.userId), 'already a member');
      const before = memberIds(context.db, group.id);
      context.db.transaction(() => addMember(context, group.id, payload.userId))();
      announce(context, group.id, [payload.userId], 'add');
      announce(context, group.id, before, 'update');
    },
  },

  kickFromGroup: {
    access: 'token',
    handle({ payload, user, context }) {
      const group = adminGroup(context, payload.groupId, user);
      ensure(payload.userId !== user, 'the administrator leaves instead');
      ensure(isMember(context.db, group.id, payload.userId), 'not a member');
      context.db.transaction(() => removeMember(context, group.id, payload.userId))();
      announceRemoval(context, group.id, [payload.userId]);
      announce(context, group.id, memberIds(context.db, group.id), 'update');
    },
  },

  giveAdminRole: {
    access: 'token',
    handle({ payload, user, context }) {
      const group = adminGroup(context, payload.groupId, user);
      ensure(isMember(context.db, group.id, payload.userId), 'not a member');
      context.db.prepare('UPDATE groups SET admin = ? WHERE id = ?').run(payload.userId, group.id);
      announce(context, group.id, memberIds(context.db, group.id), 'update');
    },
  },

  leaveGroup: {
    access: 'token',
    handle({ payload, user, context }) {
      const group = memberGroup(context, payload.groupId, user);
      const { db } = context;
      let remaining: string[] = [];
      db.transaction(() => {
        removeMember(context, group.id, user);
        remaining = memberIds(db, group.id);
        const successor = remaining[0];
        if (!successor) removeGroup(context, group.id);
        // A group never stays without an administrator: the longest-standing member takes over.
        else if (group.admin === user)
          db.prepare('UPDATE groups SET admin = ? WHERE id = ?').run(successor, group.id);
      })();
      announceRemoval(context, group.id, [user]);
      announce(context, group.id, remaining, 'update');
    },
  },

  deleteGroup: {
    access: 'token',
    handle({ payload, user, context }) {
      const group = adminGroup(context, payload.groupId, user);
      const members = memberIds(context.db, group.id);
      context.db.transaction(() => removeGroup(context, group.id))();
      announceRemoval(context, group.id, members);
    },
  },

  addPinGroup: {
    access: 'token',
    handle({ payload, user, context }) {
      const group = memberGroup(context, payload.group_id, user);
      setView(context.db, group.id, user, 'pin', payload.pin || null);
    },
  },

  getGroupPK: {
    access: 'token',
    refusal: () => [],
    handle({ payload, user, ack, context }) {
      const group = memberGroup(context, payload.groupId, user);
      ack?.(memberRecords(context.db, group, user));
    },
  },
};

/*
 * Runs groups and channels, which share one table and differ by a flag. A request first passes
 * memberGroup or adminGroup, which load the group and refuse a caller without the needed standing.
 * Changes that members can see are written first, in a transaction where several rows are
 * involved, and announced afterwards, because announce reads the group again from the database.
 * Those who leave, are kicked or lose a deleted group get a `delete` event instead. Membership
 * carries a position, which settles who takes over when the administrator leaves.
 */
import crypto from 'node:crypto';
import { ensure, nowSeconds, type ServerContext } from '../context';
import type { Routes } from '../dispatch';
import { pushToUsers } from '../push';
import { getGroup, getUser, isMember, memberIds, setView, type GroupRow } from '../queries';
import type { Queries } from '../store/store';
import { groupRecord, memberRecords } from '../wireRecords';

const MIN_NAME = 5;
const MAX_NAME = 32;

/**
 * Both bounds are allowed, so 5 and 32 pass. The length counts UTF-16 units, so an emoji outside
 * the basic plane counts as two or more.
 */
const validName = (name: string): boolean => name.length >= MIN_NAME && name.length <= MAX_NAME;

/** Pushes a group change, each member getting the record as they see it. */
export async function announce(
  context: ServerContext,
  groupId: string,
  viewers: readonly string[],
  action: 'add' | 'update',
): Promise<void> {
  const group = await getGroup(context.db, groupId);
  // A group that is gone is passed over silently; leaveGroup depends on this when the last member
  // has left.
  if (!group) return;
  for (const viewer of viewers) {
    pushToUsers(context, [viewer], 'updateGroup', {
      action,
      data: await groupRecord(context.db, group, viewer),
    });
  }
}

/**
 * Needs just the id, not the record, so it also works once the group has been deleted.
 */
function announceRemoval(
  context: ServerContext,
  groupId: string,
  viewers: readonly string[],
): void {
  pushToUsers(context, viewers, 'updateGroup', { action: 'delete', data: { groupId } });
}

/** The group, when `user` is one of its members. */
async function memberGroup(
  context: ServerContext,
  groupId: string | number,
  user: string,
): Promise<GroupRow> {
  const group = await getGroup(context.db, String(groupId));
  // An unknown group and one the user is not in are refused with the same reason.
  ensure(group && (await isMember(context.db, group.id, user)), 'not a member of the group');
  return group;
}

/** The group, when `user` is its administrator. */
async function adminGroup(
  context: ServerContext,
  groupId: string | number,
  user: string,
): Promise<GroupRow> {
  // Membership is checked first, so an administrator must also be a member of the group.
  const group = await memberGroup(context, groupId, user);
  ensure(group.admin === user, 'not the administrator');
  return group;
}

/**
 * Positions grow from the highest one in use: members at 1 and 3 put the next at 4, and the first
 * member gets 1. The position is read and then written, so callers run this inside a transaction.
 */
async function addMember(db: Queries, groupId: string, userId: string): Promise<void> {
  const next = (await db.get(
    'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM group_members WHERE group_id = ?',
    groupId,
  )) as { next: number };
  await db.run(
    'INSERT INTO group_members (group_id, user_id, joined_at, position) VALUES (?, ?, ?, ?)',
    groupId,
    userId,
    nowSeconds(),
    next.next,
  );
  // A new member starts with nothing unread: earlier posts were sealed for the others.
  const last = (await db.get(
    'SELECT MAX(seq) AS seq FROM messages WHERE conv_id = ?',
    groupId,
  )) as {
    seq: number | null;
  };
  // In a group without messages the maximum is null and the mark starts at 0.
  await setView(db, groupId, userId, 'last_read_seq', last.seq ?? 0);
}

/**
 * Removes the membership and what the user kept about the group: folder entries and the view with
 * its PIN and read mark. Messages they sent stay for the others. Someone added again later starts
 * with a new view.
 */
async function removeMember(db: Queries, groupId: string, userId: string): Promise<void> {
  await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId);
  await db.run('DELETE FROM folder_chats WHERE user_id = ? AND conv_id = ?', userId, groupId);
  await db.run('DELETE FROM views WHERE user_id = ? AND conv_id = ?', userId, groupId);
}

/**
 * The first three tables have no foreign key to `groups` and must be emptied by hand; the member
 * rows go by cascade with the group row.
 */
async function removeGroup(db: Queries, groupId: string): Promise<void> {
  await db.run('DELETE FROM messages WHERE conv_id = ?', groupId);
  await db.run('DELETE FROM views WHERE conv_id = ?', groupId);
  await db.run('DELETE FROM folder_chats WHERE conv_id = ?', groupId);
  await db.run('DELETE FROM groups WHERE id = ?', groupId);
}

/** Sets a group's picture: any member of a group may, only the administrator of a channel. */
export async function changeGroupAvatar(
  context: ServerContext,
  user: string,
  groupId: string,
  link: string,
): Promise<void> {
  const group = await memberGroup(context, groupId, user);
  ensure(!group.is_channel || group.admin === user, 'not the administrator');
  await context.db.run('UPDATE groups SET avatar = ? WHERE id = ?', link || null, group.id);
  await announce(context, group.id, await memberIds(context.db, group.id), 'update');
}

export const groupRoutes: Routes = {
  createGroup: {
    access: 'token',
    async handle({ payload, user, context }) {
      ensure(validName(payload.groupName), 'group name length');
      const channel = Boolean(payload.isChanel);
      // A channel must bring its key. A plain group may send one too, but null is stored for it
      // below.
      ensure(!channel || payload.key, 'channel without key');
      const id = crypto.randomUUID();
      // The group row comes first, as the member row references it. One transaction keeps a group
      // from being stored without its creator as a member.
      await context.db.transaction(async (tx) => {
        await tx.run(
          'INSERT INTO groups (id, name, admin, is_channel, channel_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          id,
          payload.groupName,
          user,
          channel ? 1 : 0,
          channel ? (payload.key ?? null) : null,
          nowSeconds(),
        );
        await addMember(tx, id, user);
      });
      await announce(context, id, [user], 'add');
    },
  },

  renameGroup: {
    access: 'token',
    async handle({ payload, user, context }) {
      const group = await adminGroup(context, payload.groupId, user);
      ensure(validName(payload.groupName), 'group name length');
      await context.db.run('UPDATE groups SET name = ? WHERE id = ?', payload.groupName, group.id);
      await announce(context, group.id, await memberIds(context.db, group.id), 'update');
    },
  },

  addUserToGroup: {
    access: 'token',
    async handle({ payload, user, context }) {
      const group = await memberGroup(context, payload.groupId, user);
      ensure(await getUser(context.db, payload.userId), 'unknown user');
      ensure(!(await isMember(context.db, group.id, payload.userId)), 'already a member');
      // Taken before the insert, so the list leaves out the new member, who gets `add` and not an
      // `update` as well.
      const before = await memberIds(context.db, group.id);
      await context.db.transaction((tx) => addMember(tx, group.id, payload.userId));
      await announce(context, group.id, [payload.userId], 'add');
      await announce(context, group.id, before, 'update');
    },
  },

  kickFromGroup: {
    access: 'token',
    async handle({ payload, user, context }) {
      const group = await adminGroup(context, payload.groupId, user);
      // Kicking oneself would leave the group with an administrator who is no member; leaving
      // hands the role on first.
      ensure(payload.userId !== user, 'the administrator leaves instead');
      ensure(await isMember(context.db, group.id, payload.userId), 'not a member');
      await context.db.transaction((tx) => removeMember(tx, group.id, payload.userId));
      announceRemoval(context, group.id, [payload.userId]);
      // The member list is read after the removal, so the kicked user gets the `delete` event and
      // no update.
      await announce(context, group.id, await memberIds(context.db, group.id), 'update');
    },
  },

  giveAdminRole: {
    access: 'token',
    async handle({ payload, user, context }) {
      const group = await adminGroup(context, payload.groupId, user);
      // The role can go to members alone, since adminGroup would refuse an administrator from
      // outside the group.
      ensure(await isMember(context.db, group.id, payload.userId), 'not a member');
      await context.db.run('UPDATE groups SET admin = ? WHERE id = ?', payload.userId, group.id);
      await announce(context, group.id, await memberIds(context.db, group.id), 'update');
    },
  },

  leaveGroup: {
    access: 'token',
    async handle({ payload, user, context }) {
      const group = await memberGroup(context, payload.groupId, user);
      // Declared outside the transaction because the announcement after it needs the list.
      let remaining: string[] = [];
      await context.db.transaction(async (db) => {
        await removeMember(db, group.id, user);
        remaining = await memberIds(db, group.id);
        const successor = remaining[0];
        // With nobody left, the whole group goes, messages included. Otherwise, if members stood
        // at positions 1, 2 and 4 and the administrator at 1 leaves, the member at 2 takes over;
        // when an ordinary member leaves, the role stays where it is.
        if (!successor) await removeGroup(db, group.id);
        // A group never stays without an administrator: the longest-standing member takes over.
        else if (group.admin === user)
          await db.run('UPDATE groups SET admin = ? WHERE id = ?', successor, group.id);
      });
      announceRemoval(context, group.id, [user]);
      await announce(context, group.id, remaining, 'update');
    },
  },

  deleteGroup: {
    access: 'token',
    async handle({ payload, user, context }) {
      const group = await adminGroup(context, payload.groupId, user);
      // Read before the deletion, which takes the member rows with it and would leave nobody to
      // tell.
      const members = await memberIds(context.db, group.id);
      await context.db.transaction((tx) => removeGroup(tx, group.id));
      announceRemoval(context, group.id, members);
    },
  },

  addPinGroup: {
    access: 'token',
    async handle({ payload, user, context }) {
      const group = await memberGroup(context, payload.group_id, user);
      // The PIN belongs to the caller's own view of the group, so nothing is announced to the
      // other members. An empty one is stored as null.
      await setView(context.db, group.id, user, 'pin', payload.pin || null);
    },
  },

  getGroupPK: {
    access: 'token',
    // A refused or failed request is acknowledged with an empty list, so a waiting client still
    // gets an answer.
    refusal: () => [],
    async handle({ payload, user, ack, context }) {
      const group = await memberGroup(context, payload.groupId, user);
      ack?.(await memberRecords(context.db, group, user));
    },
  },
};

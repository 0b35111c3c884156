import type { ServerContext } from '../context';
import { pushToUsers } from '../push';
import { memberIds, peerOf, type ChatRow, type GroupRow } from '../queries';
import { chatRecord } from '../wireRecords';
import { announce } from './groups';

/** Who sees `user` among a group's members: everyone in a group, the administrator in a channel. */
async function viewersOf(context: ServerContext, group: GroupRow, user: string) {
  if (group.is_channel && group.admin !== user) return [group.admin];
  return memberIds(context.db, group.id);
}

/**
 * Tells everyone who shows the user's picture that it changed: each contact gets the direct
 * chat again ("updateComrade" with "update"), and each group the user is in is pushed to the
 * members who see the user in its member list.
 */
export async function announceUserPicture(context: ServerContext, user: string): Promise<void> {
  const chats = (await context.db.all(
    'SELECT * FROM chats WHERE user_a = ? OR user_b = ?',
    user,
    user,
  )) as ChatRow[];
  for (const chat of chats) {
    const contact = peerOf(chat, user);
    // The user's own Saved Messages chat has no other side.
    if (contact === user) continue;
    pushToUsers(context, [contact], 'updateComrade', {
      action: 'update',
      data: await chatRecord(context.db, chat, contact),
    });
  }
  const groups = (await context.db.all(
    'SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?',
    user,
  )) as GroupRow[];
  for (const group of groups) {
    await announce(context, group.id, await viewersOf(context, group, user), 'update');
  }
}

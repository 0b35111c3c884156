import { INITIAL_VIEW } from '../../state/navigation';
import {
  isGroupEntry,
  type ChatRecord,
  type GroupRecord,
  type MemberRecord,
} from '../../state/records';
import { ask, openChat, type DirectoryDeps } from '../list/chatActions';
import { isValidGroupName } from '../newChats';
import { isChannel } from '../list/rowRules';
import { directChatWith, memberFromChat } from './memberRules';

/** Opens a direct chat from an info page: through its PIN gate when it has one, in the chats view. */
export function openDirectChat(deps: DirectoryDeps, chat: ChatRecord): void {
  openChat(deps, chat);
  deps.state.getState().setView(INITIAL_VIEW);
}

/** "Send Message" to a member, or "Create chat with user" when there is no chat with them yet. */
export function messageMember(deps: DirectoryDeps, member: MemberRecord): void {
  const chat = directChatWith(deps.state.getState().chats, member.userId);
  if (chat) openDirectChat(deps, chat);
  else deps.send('addFriendByshortNick', { token: undefined, shortNick: member.shortNick });
}

/**
 * Sets the user's own name for a contact: 1 to 31 characters, longer ones are ignored without
 * a word. The chat moves to the front of the list.
 */
export async function setCustomName(deps: DirectoryDeps, chat: ChatRecord): Promise<void> {
  const name = await deps.dialogs.prompt({ title: 'Set Custom Name', placeholder: 'Enter name' });
  if (!name || name.length > 31) return;
  deps.send('setCustomComradeName', { comrade_id: chat.userId, token: undefined, name });
  deps.state.getState().setChats((chats) => {
    const current = chats.find((entry) => !isGroupEntry(entry) && entry.chatId === chat.chatId);
    const renamed = { ...(current ?? chat), customName: name };
    return [renamed, ...chats.filter((entry) => entry !== current)];
  });
}

/** Asks the server to rename a group or channel; the new name arrives with its update. */
export async function renameGroup(deps: DirectoryDeps, group: GroupRecord): Promise<void> {
  const channel = isChannel(group);
  const name = await deps.dialogs.prompt(
    channel
      ? { title: 'Rename channel', placeholder: 'Enter channel name' }
      : { title: 'Rename group', placeholder: 'Enter group name' },
  );
  if (!name) return;
  if (!isValidGroupName(name)) {
    await deps.dialogs.alert({
      title: 'ERROR',
      description:
        'The length of the group name must be greater than or equal to 5 and less than or equal to 32 characters',
    });
    return;
  }
  deps.send('renameGroup', { groupName: name, groupId: group.groupId, token: undefined });
}

/** Lays a change over the group's member list in the chat list. */
function changeMembers(
  deps: DirectoryDeps,
  group: GroupRecord,
  change: (users: MemberRecord[]) => MemberRecord[],
) {
  deps.state
    .getState()
    .setChats((chats) =>
      chats.map((entry) =>
        isGroupEntry(entry) && entry.groupId === group.groupId
          ? { ...entry, users: change(entry.users) }
          : entry,
      ),
    );
}

/** Adds a contact to the group, and to its member list at once. */
export function addMember(deps: DirectoryDeps, group: GroupRecord, chat: ChatRecord): void {
  deps.send('addUserToGroup', { userId: chat.userId, groupId: group.groupId, token: undefined });
  changeMembers(deps, group, (users) => [...users, memberFromChat(chat)]);
}

/** Removes a member after asking (the administrator only). */
export async function removeMember(
  deps: DirectoryDeps,
  group: GroupRecord,
  member: MemberRecord,
): Promise<void> {
  const question = 'Are you sure you want to remove the user?';
  if (!(await ask(deps, question, question))) return;
  deps.send('kickFromGroup', { token: undefined, userId: member.userId, groupId: group.groupId });
  changeMembers(deps, group, (users) => users.filter((user) => user.userId !== member.userId));
}

/** Hands the administration to a member after asking; nothing changes before the server's update. */
export async function giveAdminRole(
  deps: DirectoryDeps,
  group: GroupRecord,
  member: MemberRecord,
): Promise<void> {
  const question = 'Are you sure you want to give admin role to user?';
  if (!(await ask(deps, question, question))) return;
  deps.send('giveAdminRole', { token: undefined, userId: member.userId, groupId: group.groupId });
}

import { shownName } from '../../base/shownText';
import {
  isGroupEntry,
  type ChatListEntry,
  type ChatRecord,
  type GroupRecord,
  type MemberRecord,
} from '../../state/records';
import { isAdminOf, isChannel, type ListUser } from '../list/rowRules';

/** The user's direct chat with the user of this id, when there is one. */
export function directChatWith(
  chats: readonly ChatListEntry[],
  userId: string,
): ChatRecord | undefined {
  return chats.find(
    (entry): entry is ChatRecord => !isGroupEntry(entry) && entry.userId === userId,
  );
}

/** How a member is called: the custom name of the user's chat with them, else the short nick. */
export function displayName(chats: readonly ChatListEntry[], member: MemberRecord): string {
  return (
    shownName(directChatWith(chats, member.userId)?.customName ?? '') || shownName(member.shortNick)
  );
}

/** The members as the info page lists them: the administrator first, then the rest in order. */
export function orderedMembers(group: GroupRecord): MemberRecord[] {
  const admin = group.users.filter((member) => member.userId === group.admin);
  return [...admin, ...group.users.filter((member) => member.userId !== group.admin)];
}

/** Whether the user sees the member list: always in a group, in a channel its administrator. */
export function showsMemberList(group: GroupRecord, user: ListUser): boolean {
  return !isChannel(group) || isAdminOf(group, user);
}

/** Whether the user may change the picture: any member of a group, a channel's administrator. */
export function mayChangePicture(group: GroupRecord, user: ListUser): boolean {
  return !isChannel(group) || isAdminOf(group, user);
}

/** The header's subtitle: the member count, except for a channel the user does not run. */
export function groupSubtitle(group: GroupRecord, user: ListUser): string {
  return showsMemberList(group, user) ? `${group.users.length} members` : '';
}

/**
 * The contacts the "Add members" sheet offers: direct chats with someone who is neither the
 * user nor a member yet, narrowed by short nick once the search has three characters.
 */
export function addCandidates(
  chats: readonly ChatListEntry[],
  group: GroupRecord,
  user: ListUser,
  search: string,
): { anyLeft: boolean; shown: ChatRecord[] } {
  const members = new Set(group.users.map((member) => member.userId));
  const left = chats.filter(
    (entry): entry is ChatRecord =>
      !isGroupEntry(entry) && entry.userId !== user?.did && !members.has(entry.userId),
  );
  const shown = search.length >= 3 ? left.filter((chat) => chat.shortNick.includes(search)) : left;
  return { anyLeft: left.length > 0, shown };
}

/** The member record a contact joins a group with, taken from the direct chat. */
export function memberFromChat(chat: ChatRecord): MemberRecord {
  return {
    userId: chat.userId,
    shortNick: chat.shortNick,
    ...(chat.avatar !== undefined ? { avatar: chat.avatar } : {}),
    ...(chat.publicKey !== undefined ? { publicKey: chat.publicKey } : {}),
  };
}

/**
 * Where a member's menu opens: at the pointer, moved 215 px to the left when it would pass the
 * window's right edge and 40 px up when it would pass the bottom.
 */
export function memberMenuPlace(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = pointer.x + menu.width > view.width ? pointer.x - 215 : pointer.x;
  const top = pointer.y + menu.height > view.height ? pointer.y - 40 : pointer.y;
  return { left, top };
}

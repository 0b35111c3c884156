import {
  isChannel,
  isGroupEntry,
  type ChatListEntry,
  type ChatRecord,
  type GroupRecord,
  type Id,
} from '../../state/records';

/** What a conversation screen talks to: a direct chat, a group or a channel. */
export type ConversationTarget =
  | { kind: 'direct'; id: Id; chat: ChatRecord }
  | { kind: 'group'; id: Id; group: GroupRecord }
  | { kind: 'channel'; id: Id; group: GroupRecord };

/** The target a chat-list entry names. */
export function targetOf(entry: ChatListEntry): ConversationTarget {
  if (!isGroupEntry(entry)) return { kind: 'direct', id: entry.chatId, chat: entry };
  return isChannel(entry)
    ? { kind: 'channel', id: entry.groupId, group: entry }
    : { kind: 'group', id: entry.groupId, group: entry };
}

/** The key a conversation's messages and draft are held under. */
export function conversationKey(target: Pick<ConversationTarget, 'id'>): string {
  return String(target.id);
}

/** The `isChat` flag of history and last-message requests. */
export function isChatFlag(target: ConversationTarget): 0 | 1 {
  return target.kind === 'direct' ? 1 : 0;
}

/** Whether the user may write here: anywhere but in a channel someone else administers. */
export function canWrite(target: ConversationTarget, ownId: string | undefined): boolean {
  return target.kind !== 'channel' || target.group.admin === ownId;
}

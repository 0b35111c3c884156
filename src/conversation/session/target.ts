import { KINDS, mayWrite, recordOf, type ConversationTarget } from '../../state/kinds';

export { targetOf, type ConversationTarget } from '../../state/kinds';

/** The key a conversation's messages and draft are held under. */
export function conversationKey(target: Pick<ConversationTarget, 'id'>): string {
  return String(target.id);
}

/** The `isChat` flag of history and last-message requests. */
export function isChatFlag(target: Pick<ConversationTarget, 'kind'>): 0 | 1 {
  return KINDS[target.kind].isChat;
}

/** Whether the user may write here: anywhere but in a channel someone else administers. */
export function canWrite(target: ConversationTarget, ownId: string | undefined): boolean {
  return mayWrite(recordOf(target), ownId);
}

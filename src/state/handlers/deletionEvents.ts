import type { UpdateMessagePayload } from '../../net/protocol';
import { conversationId, isGroupEntry, withPreview, type HeldMessage } from '../records';
import type { LiveServices } from './liveServices';

/** What a message deleted for everybody shows instead of its text, everywhere. */
export const DELETED_TEXT = 'Message was deleted';

type Deletion = Extract<UpdateMessagePayload, { action: 'delete' }>;

/**
 * The held copy of a message deleted for everybody: the placeholder text and the mark, with
 * nothing kept of the body (no local preview, no edit tag, no unencrypted warning).
 */
export function deletedCopy(message: HeldMessage): HeldMessage {
  const { message_real: _real, tag: _tag, unencrypted: _plain, ...kept } = message;
  return { ...kept, message: DELETED_TEXT, deletedForAll: 1 };
}

/** The list with the message of `id` deleted for everybody; the same list when it holds none. */
export function withDeletion(
  list: HeldMessage[] | undefined,
  id: HeldMessage['id'],
): HeldMessage[] | undefined {
  if (!list?.some((message) => message.id === id)) return list;
  return list.map((message) => (message.id === id ? deletedCopy(message) : message));
}

/**
 * A message was deleted for everybody: its held copy, and the chat-list preview when it was the
 * conversation's newest message, drop the text at once.
 */
export function onDeletedForAll(payload: Deletion, services: LiveServices): void {
  const id = payload.chatId ?? payload.groupId;
  if (id === undefined) return;
  const key = String(id);
  const direct = payload.chatId !== undefined;
  const state = services.store.getState();
  state.markDeletedForAll(key, String(payload.messageId));
  const held = state.messages[key];
  const last = payload.last === 1 || held?.[held.length - 1]?.id === payload.messageId;
  state.setMessages((messages) => {
    const list = withDeletion(messages[key], payload.messageId);
    return list === messages[key] ? messages : { ...messages, [key]: list! };
  });
  if (!last) return;
  services.store.getState().setChats((chats) => {
    const index = chats.findIndex(
      (entry) => isGroupEntry(entry) !== direct && String(conversationId(entry)) === key,
    );
    const entry = chats[index];
    if (!entry || entry.message === DELETED_TEXT) return chats;
    const next = [...chats];
    next[index] = withPreview(entry, DELETED_TEXT, false);
    return next;
  });
}

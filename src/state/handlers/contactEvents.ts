import { isGroupEntry, type ChatListEntry, type GroupRecord } from '../records';
import type { UpdateComradePayload, UpdateGroupPayload } from './payloads';
import { decryptWithAccount, isChannel, isOpen, type LiveServices } from './services';

export const NO_MESSAGES = 'No messages';

const sameChat = (entry: ChatListEntry, chatId: unknown) =>
  !isGroupEntry(entry) && entry.chatId === chatId;
const sameGroup = (entry: ChatListEntry, groupId: unknown) =>
  isGroupEntry(entry) && entry.groupId === groupId;

/** A contact was added (front of the list) or removed (every chat with that user). */
export function onUpdateComrade(payload: UpdateComradePayload, services: LiveServices): void {
  const state = services.store.getState();
  if (payload.action === 'delete') {
    const { userId } = payload;
    state.setChats((chats) =>
      chats.filter((entry) => !('userId' in entry && entry.userId === userId)),
    );
  } else if (payload.action === 'add') {
    const { data } = payload;
    // A repeated "add" replaces the entry instead of listing the chat twice.
    state.setChats((chats) => [data, ...chats.filter((entry) => !sameChat(entry, data.chatId))]);
  }
}

/** A group or channel was added, changed or removed. */
export async function onUpdateGroup(
  payload: UpdateGroupPayload,
  services: LiveServices,
): Promise<void> {
  const state = services.store.getState();
  if (payload.action === 'delete') {
    const { groupId } = payload.data;
    state.setChats((chats) => chats.filter((entry) => !sameGroup(entry, groupId)));
    return;
  }
  const { data } = payload;
  if (payload.action === 'add') {
    state.setChats((chats) => [...chats.filter((entry) => !sameGroup(entry, data.groupId)), data]);
    return;
  }
  if (payload.action !== 'update') return;
  const sealed = typeof data.message === 'string' ? data.message : NO_MESSAGES;
  let message: string | false;
  if (isChannel(data)) message = services.crypto.channelDecrypt(sealed, data.key);
  else {
    const decrypted = await decryptWithAccount(services, sealed);
    if (decrypted === null) return;
    message = decrypted;
  }
  const updated: GroupRecord = { ...data, message };
  const now = services.store.getState();
  now.setChats((chats) => [updated, ...chats.filter((entry) => !sameGroup(entry, data.groupId))]);
  if (isOpen(services.store.getState(), false, data.groupId)) {
    services.store.getState().setCurrentChat(updated);
  }
}

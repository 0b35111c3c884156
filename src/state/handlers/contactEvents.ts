import {
  isChannel,
  isGroupEntry,
  withPreview,
  type ChatListEntry,
  type ChatRecord,
  type GroupRecord,
} from '../records';
import type { UpdateComradePayload, UpdateGroupPayload } from '../../net/protocol';
import {
  arrivedUnencrypted,
  isOpen,
  openFrom,
  writersOfEntry,
  type LiveServices,
} from './liveServices';
import type { SenderMark } from '../senders';

export const NO_MESSAGES = 'No messages';

const sameChat = (entry: ChatListEntry, chatId: unknown) =>
  !isGroupEntry(entry) && entry.chatId === chatId;
const sameGroup = (entry: ChatListEntry, groupId: unknown) =>
  isGroupEntry(entry) && entry.groupId === groupId;

/** Whether a record's last message, in transport form, arrived without encryption. */
function previewUnencrypted(record: ChatListEntry, sealed: unknown): boolean {
  return !(isGroupEntry(record) && isChannel(record)) && arrivedUnencrypted(sealed);
}

/**
 * The plain preview of a record's last message and its sender mark: channels open it with
 * their key, direct chats and groups with the account key, judged like the chat list's
 * previews. Null when the account key cannot be had.
 */
async function previewOf(
  services: LiveServices,
  record: ChatListEntry,
  sealed: string,
): Promise<{ text: string | false; mark?: SenderMark } | null> {
  if (isGroupEntry(record) && isChannel(record)) {
    return { text: services.crypto.channelDecrypt(sealed, record.key) };
  }
  const writers = writersOfEntry(record);
  const own = services.store.getState().user?.did;
  const people = writers.map((writer) => writer.userId);
  const senders = isGroupEntry(record) || own === undefined ? people : [...people, own];
  return openFrom(services, sealed, senders, writers);
}

/**
 * A chat or group that arrives with a last message (a contact added again, a group the user
 * joins late) carries it in transport form; the list shows only plain previews.
 */
async function withPlainPreview<T extends ChatListEntry>(services: LiveServices, record: T) {
  if (typeof record.message !== 'string') return record;
  const preview = await previewOf(services, record, record.message);
  return withPreview(
    record,
    preview?.text ?? false,
    previewUnencrypted(record, record.message),
    preview?.mark,
  );
}

/** A contact was added (front of the list) or removed (every chat with that user). */
export async function onUpdateComrade(
  payload: UpdateComradePayload,
  services: LiveServices,
): Promise<void> {
  if (payload.action === 'delete') {
    const { userId } = payload;
    services.store
      .getState()
      .setChats((chats) =>
        chats.filter((entry) => !('userId' in entry && entry.userId === userId)),
      );
  } else if (payload.action === 'add') {
    const data = await withPlainPreview(services, payload.data);
    // A repeated "add" replaces the entry instead of listing the chat twice.
    services.store
      .getState()
      .setChats((chats) => [data, ...chats.filter((entry) => !sameChat(entry, data.chatId))]);
  } else {
    await replaceChat(payload.data, services);
  }
}

/**
 * A chat the user has changed in place (the contact's new picture): the entry keeps its place,
 * and the open conversation follows. A chat the list does not hold is not added on a guess.
 */
async function replaceChat(record: ChatRecord, services: LiveServices): Promise<void> {
  const data = await withPlainPreview(services, record);
  const { store } = services;
  store
    .getState()
    .setChats((chats) =>
      chats.some((entry) => sameChat(entry, data.chatId))
        ? chats.map((entry) => (sameChat(entry, data.chatId) ? data : entry))
        : chats,
    );
  if (isOpen(store.getState(), true, data.chatId)) store.getState().setCurrentChat(data);
}

/** A group or channel was added, changed or removed. */
export async function onUpdateGroup(
  payload: UpdateGroupPayload,
  services: LiveServices,
): Promise<void> {
  const { store } = services;
  if (payload.action === 'delete') {
    const { groupId } = payload.data;
    store.getState().setChats((chats) => chats.filter((entry) => !sameGroup(entry, groupId)));
    return;
  }
  if (payload.action === 'add') {
    const data = await withPlainPreview(services, payload.data);
    store
      .getState()
      .setChats((chats) => [...chats.filter((entry) => !sameGroup(entry, data.groupId)), data]);
    return;
  }
  const { data } = payload;
  const sealed = typeof data.message === 'string' ? data.message : NO_MESSAGES;
  const preview = await previewOf(services, data, sealed);
  if (preview === null) return;
  const updated: GroupRecord = withPreview(
    data,
    preview.text,
    previewUnencrypted(data, data.message),
    preview.mark,
  );
  store
    .getState()
    .setChats((chats) => [updated, ...chats.filter((entry) => !sameGroup(entry, data.groupId))]);
  if (isOpen(store.getState(), false, data.groupId)) store.getState().setCurrentChat(updated);
}

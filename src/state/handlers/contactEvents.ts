import { cameUnencrypted, channelText, opensWithChannelKey, sealedInEntry } from '../kinds';
import {
  isGroupEntry,
  withPreview,
  type ChatListEntry,
  type ChatRecord,
  type GroupRecord,
} from '../records';
import type { UpdateComradePayload, UpdateGroupPayload } from '../../net/protocol';
import {
  isOpen,
  openFrom,
  writersOfEntry,
  type LiveConversation,
  type LiveServices,
} from './liveServices';
import { TOO_LARGE, type SenderMark } from '../senders';

export const NO_MESSAGES = 'No messages';

const sameChat = (entry: ChatListEntry, chatId: unknown) =>
  !isGroupEntry(entry) && entry.chatId === chatId;
const sameGroup = (entry: ChatListEntry, groupId: unknown) =>
  isGroupEntry(entry) && entry.groupId === groupId;

/** Whether a record's last message, in transport form, arrived without encryption. */
function previewUnencrypted(record: ChatListEntry, sealed: unknown): boolean {
  return cameUnencrypted(sealedInEntry(record), sealed);
}

/**
 * The plain preview of a record's last message and its sender mark, opened as its kind opens
 * bodies: a channel's with its key (an empty text when it does not open), the others' with
 * the account key, judged like the chat list's previews. Null when the account key cannot be
 * had.
 */
async function previewOf(
  services: LiveServices,
  record: ChatListEntry,
  sealed: string,
): Promise<{ text: string | false; mark?: SenderMark } | null> {
  const where = sealedInEntry(record);
  if (opensWithChannelKey(where)) return { text: channelText(services.crypto, where, sealed) };
  const writers = writersOfEntry(record);
  const own = services.store.getState().user?.did;
  const people = writers.map((writer) => writer.userId);
  const senders = isGroupEntry(record) || own === undefined ? people : [...people, own];
  const opened = await openFrom(services, sealed, senders, writers, record.timestamp);
  return opened?.tooLarge ? { ...opened, text: TOO_LARGE } : opened;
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

/**
 * The open conversation takes the fresh record of itself; a record that comes marked unread
 * leaves what the user is looking at read all the same.
 */
function followOpen(services: LiveServices, conversation: LiveConversation, fresh: ChatListEntry) {
  const { store } = services;
  if (isOpen(store.getState(), conversation)) store.getState().setCurrentChat(fresh);
  store.getState().markOpenChatRead();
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
    // The chat added may be the one open, in a record marked unread.
    services.store.getState().markOpenChatRead();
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
  followOpen(services, { kind: 'direct', id: data.chatId }, data);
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
    // The group added may be the one open, in a record marked unread.
    store.getState().markOpenChatRead();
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
  followOpen(services, { ...sealedInEntry(data), id: data.groupId }, updated);
}

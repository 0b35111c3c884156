import type { ClientState } from '../clientState';
import { cameUnencrypted, groupKindName, isDirect, KINDS, sealedInEntry } from '../kinds';
import type { HeldMessage } from '../records';
import { TOO_LARGE } from '../senders';
import { onDeletedForAll } from './deletionEvents';
import type { IncomingSound } from './incomingSound';
import type {
  MyResponsePayload,
  UpdateMessagePayload,
  UpdateReadersPayload,
} from '../../net/protocol';
import {
  findGroup,
  isOpen,
  openLiveBody,
  sendReadMark,
  type LiveConversation,
  type LiveServices,
} from './liveServices';

export const EDITED_TAG = 'edited';

function conversationOf(state: ClientState, payload: MyResponsePayload): LiveConversation | null {
  if (payload.chatId !== undefined) return { kind: 'direct', id: payload.chatId };
  if (payload.groupId === undefined) return null;
  const group = findGroup(state.chats, payload.groupId);
  if (!group) return null;
  return { kind: groupKindName(group), id: payload.groupId, channelKey: group.key, group };
}

/** The sender's short nick as the chat list knows it (direct and group messages). */
function senderNick(state: ClientState, sender: string): string | undefined {
  if (state.chats.length === 0) return '';
  const chat = state.chats.find((entry) => 'userId' in entry && entry.userId === sender);
  return chat?.shortNick;
}

/** The record a new message adds to its conversation. */
export function incomingRecord(
  state: ClientState,
  payload: MyResponsePayload,
  conversation: LiveConversation,
  text: string,
  nowSeconds: number,
): HeldMessage {
  const kind = KINDS[conversation.kind];
  const record: HeldMessage = {
    id: payload.id,
    message: text,
    whoSend: payload.user_name,
    timestamp:
      kind.keepsLateTime && payload.catch === 1 && payload.timestamp !== undefined
        ? payload.timestamp
        : nowSeconds,
    readers: [],
  };
  const nick = kind.nickFromMessage ? payload.shortNick : senderNick(state, payload.user_name);
  if (nick !== undefined) record.shortNick = nick;
  if (kind.takesMessageTag && payload.tag !== undefined) record.tag = payload.tag;
  if (cameUnencrypted(conversation, payload.message)) record.unencrypted = true;
  return record;
}

/**
 * Lays a new message into a conversation's list: the sender's own pending copy (held under the
 * temporary id) gives way, and an id already held is not added twice.
 */
export function withIncoming(
  list: HeldMessage[] | undefined,
  record: HeldMessage,
  tempId: string | undefined,
): HeldMessage[] {
  const kept = tempId === undefined ? (list ?? []) : (list ?? []).filter((m) => m.id !== tempId);
  if (kept.some((message) => message.id === record.id)) return kept;
  return [...kept, record];
}

/** A new message: sound, decryption, the conversation, the read mark and the chat list. */
export async function onMyResponse(
  payload: MyResponsePayload,
  services: LiveServices,
  sound: IncomingSound,
): Promise<void> {
  const { store } = services;
  const arrived = store.getState();
  const own = arrived.user?.did;
  if (own === undefined) return;
  if (payload.user_name !== own) sound.signal();

  const conversation = conversationOf(arrived, payload);
  if (!conversation) return;
  const opened = await openLiveBody(
    services,
    conversation,
    payload.message,
    payload.user_name,
    payload.timestamp,
  );
  if (opened === null) return;
  const { text, mark, tooLarge } = opened;

  services.notices?.arrived(store.getState(), {
    sender: payload.user_name,
    ...(payload.shortNick ? { senderNick: payload.shortNick } : {}),
    conversation,
    text,
  });
  const key = String(conversation.id);
  const kind = KINDS[conversation.kind];
  const before = store.getState();
  const heldBefore = before.messages[key];
  if (text || tooLarge) {
    const record = incomingRecord(before, payload, conversation, text || '', services.now() / 1000);
    if (mark) record.sender = mark;
    if (tooLarge) record.tooLarge = true;
    // The author's own pending copy gives way in a channel too, or the author sees it twice.
    const tempId = payload.tempId;
    before.setMessages((messages) => ({
      ...messages,
      [key]: withIncoming(messages[key], record, tempId),
    }));
    const readMarkDue = kind.readMarkOnLateDelivery || !payload.catch;
    if (readMarkDue && isOpen(store.getState(), conversation)) {
      sendReadMark(services, store.getState(), conversation);
    }
  }

  // A message older than the newest one held (a late delivery) does not move the chat.
  const last = heldBefore?.[heldBefore.length - 1];
  if (last && payload.timestamp !== undefined && payload.timestamp < last.timestamp) return;
  const state = store.getState();
  const direct = isDirect(conversation.kind);
  state.setLastMessageInChatList(
    tooLarge ? TOO_LARGE : text,
    conversation.id,
    direct,
    !isOpen(state, conversation),
    direct ? undefined : payload.shortNick,
    cameUnencrypted(conversation, payload.message),
    mark,
  );
}

/** The other side has read the conversation: every held message counts as read. */
export function onUpdateReaders(payload: UpdateReadersPayload, services: LiveServices): void {
  const key = String('chatId' in payload ? payload.chatId : payload.groupId);
  services.store.getState().setMessages((messages) => {
    const list = messages[key];
    if (!list || list.length === 0) return messages;
    return { ...messages, [key]: list.map((message) => ({ ...message, status: true })) };
  });
}

/**
 * An edit: the message takes the new text, marked "edited", and keeps its place in the list
 * (the list stays in the order the messages were written, whatever was edited later).
 */
export async function onUpdateMessage(
  payload: UpdateMessagePayload,
  services: LiveServices,
): Promise<void> {
  if (payload.action === 'delete') return onDeletedForAll(payload, services);
  if (payload.action !== 'edit') return;
  const id = payload.chatId ?? payload.groupId;
  if (id === undefined || typeof payload.text !== 'string') return;
  const key = String(id);
  const state = services.store.getState();
  if (!state.messages[key]?.some((m) => m.id === payload.messageId)) return;
  // Channel posts and their edits are sealed with the channel key, so an edited post stays
  // readable in the channel's history; direct and group edits are sealed to the account keys.
  const group = payload.groupId === undefined ? undefined : findGroup(state.chats, payload.groupId);
  const edited = state.messages[key]!.find((m) => m.id === payload.messageId)!;
  const where: LiveConversation = group
    ? { ...sealedInEntry(group), id: group.groupId, group }
    : payload.chatId !== undefined
      ? { kind: 'direct', id: payload.chatId }
      : // A group the list does not hold: opened with the account key, no writers known.
        { kind: 'group', id };
  // An edit is its message's sender's: it is judged against that sender's key.
  const opened = await openLiveBody(services, where, payload.text, edited.whoSend);
  if (!opened) return;
  const { text, mark } = opened;
  if (text === false) {
    // Keeping the readable old text beats replacing it with nothing.
    services.diagnostic('an edit could not be decrypted; the message keeps its text');
    return;
  }
  services.store.getState().setMessages((messages) => {
    const list = messages[key];
    if (!list?.some((message) => message.id === payload.messageId)) return messages;
    const plain = cameUnencrypted(where, payload.text);
    const editedCopy = (message: HeldMessage): HeldMessage => {
      const { unencrypted: _earlier, sender: _judged, ...kept } = message;
      const changed: HeldMessage = { ...kept, message: text, tag: EDITED_TAG };
      if (plain) changed.unencrypted = true;
      if (mark) changed.sender = mark;
      return changed;
    };
    const next = list.map((message) =>
      message.id === payload.messageId ? editedCopy(message) : message,
    );
    return { ...messages, [key]: next };
  });
}

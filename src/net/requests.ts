import { isFlagOn, type CredentialVault, type SettingsStore } from '../base/stores';
import { emitChecked, senderFor, type Reply } from './emit';
import type { HistoryReply, Id, MyEventRequest } from './protocol';
import type { EventSocket } from './socket';

export const DIRECT_ACK_TIMEOUT_MS = 10000;
export const GROUP_ACK_TIMEOUT_MS = 5000;
export const CHECK_ACK_TIMEOUT_MS = 3000;

/** Short sounds of the client, served from "/sounds/". */
export type SoundName = 'out.mp3' | 'not.mp3';

/** Plays a short sound; the page supplies one over its audio playback. */
export interface SoundPlayer {
  play(name: SoundName): void;
}

/** What a request needs besides its arguments. */
export interface RequestServices {
  socket: EventSocket;
  vault: CredentialVault;
  settings: SettingsStore;
  sounds: SoundPlayer;
}

/**
 * Outcome of sending a message: the server's identifier for it; false when the server holds
 * no message with the temporary identifier; null when neither the send nor the check was
 * answered in time.
 */
export interface SendResult {
  res: Id | false | null;
}

/** Where a message goes: a direct chat or a group. */
export type ConversationRef = { chatId: Id } | { groupId: Id };

/**
 * An acknowledgement handler with a deadline. The timer starts now; whichever of the answer
 * and the deadline comes first runs its callback, and the other is ignored for good.
 */
export function withTimeout<A extends unknown[]>(
  onAcknowledge: (...answer: A) => void,
  onTimeout: () => void,
  timeoutMs: number,
): (...answer: A) => void {
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    onTimeout();
  }, timeoutMs);
  return (...answer: A) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    onAcknowledge(...answer);
  };
}

/** The stored message's id from a checked answer; false when there is none. */
function storedId(reply: Reply<'my event'> | Reply<'checkMessageByTempId'>): Id | false {
  if (!reply.ok) return false;
  const id = typeof reply.answer === 'object' ? reply.answer.id : reply.answer;
  return id ? id : false;
}

/**
 * Asks whether the server stored a message under `tempId`. An answer without an identifier
 * means it did not; no answer within 3000 ms yields null.
 */
export function checkMessageByTempId(
  services: RequestServices,
  token: string | undefined,
  conversation: ConversationRef,
  tempId: string,
): Promise<SendResult> {
  return new Promise((resolve) => {
    const onReply = withTimeout(
      (reply: Reply<'checkMessageByTempId'>) => resolve({ res: storedId(reply) }),
      () => resolve({ res: null }),
      CHECK_ACK_TIMEOUT_MS,
    );
    // The caller's token is sent as given, not re-read from the vault; without one the field
    // is left off the wire and the server's refusal ends in the time-out.
    emitChecked(
      services.socket,
      'checkMessageByTempId',
      { token, ...conversation, tempId },
      onReply,
    );
  });
}

function sendMessage(
  services: RequestServices,
  payload: MyEventRequest,
  conversation: ConversationRef,
  tempId: string,
  timeoutMs: number,
): Promise<SendResult> {
  return new Promise((resolve) => {
    const onReply = withTimeout(
      (reply: Reply<'my event'>) => {
        resolve({ res: storedId(reply) });
        if (!isFlagOn(services.settings, 'mute')) services.sounds.play('out.mp3');
      },
      () => {
        const token = services.vault.get('token');
        void checkMessageByTempId(services, token, conversation, tempId).then(resolve);
      },
      timeoutMs,
    );
    senderFor(services.socket, services.vault)('my event', payload, onReply);
  });
}

/**
 * Sends an encrypted message to a direct chat: 10000 ms for the acknowledgement, then the
 * check by temporary identifier. Nothing is sent for an empty body.
 */
export function sendDirectMessage(
  services: RequestServices,
  ownId: string,
  peerId: string,
  chatId: Id,
  body: string,
  tempId: string,
): Promise<SendResult> | undefined {
  if (!body) return undefined;
  const payload = { user_name: ownId, message: body, to_user: peerId, chatId, tempId, pushId: '' };
  return sendMessage(services, payload, { chatId }, tempId, DIRECT_ACK_TIMEOUT_MS);
}

/** As `sendDirectMessage`, for a group or channel, with 5000 ms for the acknowledgement. */
export function sendGroupMessage(
  services: RequestServices,
  ownId: string,
  groupId: Id,
  body: string,
  tempId: string,
): Promise<SendResult> | undefined {
  if (!body) return undefined;
  const payload = { user_name: ownId, message: body, groupId, pushId: '', tempId };
  return sendMessage(services, payload, { groupId }, tempId, GROUP_ACK_TIMEOUT_MS);
}

function requestHistory(
  services: RequestServices,
  conversation: ConversationRef,
  limit: number,
  skip: number,
  onReply: (reply: HistoryReply) => void,
): void {
  const payload = { ...conversation, skip, limit, token: undefined };
  const requested = 'chatId' in conversation ? conversation.chatId : conversation.groupId;
  // A reply that is not a history at all counts as an empty one, so the caller's wait ends.
  senderFor(services.socket, services.vault)('getRangeMessage', payload, (reply) =>
    onReply(reply.ok ? reply.answer : { chatId: requested, messages: [] }),
  );
}

/** Asks for a direct chat's history, connecting first if the socket is down. No time-out. */
export function fetchDirectHistory(
  services: RequestServices,
  chatId: Id,
  limit: number,
  skip: number,
  onReply: (reply: HistoryReply) => void,
): void {
  if (!services.socket.connected) services.socket.connect();
  requestHistory(services, { chatId }, limit, skip, onReply);
}

/** Asks for a group's or channel's history. No time-out, and no connection request. */
export function fetchGroupHistory(
  services: RequestServices,
  groupId: Id,
  limit: number,
  skip: number,
  onReply: (reply: HistoryReply) => void,
): void {
  requestHistory(services, { groupId }, limit, skip, onReply);
}

/** Readers of a message: one-entry objects keyed by reader user id. */
export type ReaderList = Record<string, unknown>[];

/** Who has read a message; nothing is sent for an empty identifier. No time-out. */
export function fetchReaders(
  services: RequestServices,
  messageId: Id | '' | undefined,
): Promise<ReaderList> | undefined {
  if (messageId === '' || messageId === undefined) return undefined;
  return new Promise((resolve) => {
    senderFor(services.socket, services.vault)(
      'getReaders',
      { token: undefined, message_id: messageId },
      (reply) => resolve(reply.ok ? reply.answer : []),
    );
  });
}

/** The login token that answers "getUser" (callers pass their own id twice). No time-out. */
export function fetchUser(
  services: RequestServices,
  userId: string,
  user: string,
): Promise<Reply<'getUser'>> {
  return new Promise((resolve) => {
    senderFor(services.socket, services.vault)('getUser', { user, userId }, resolve);
  });
}

import { isFlagOn, type CredentialVault, type SettingsStore } from '../shell/stores';
import type { Id } from '../state/records';
import type { CheckTempIdRequest, HistoryReply, MyEventRequest } from './catalogue';
import type { MessageRecord } from './records';
import type { Diagnostic } from './edge';
import { emit } from './emit';
import { messageRecordSchema } from './schemas';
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
export type Conversation = { chatId: Id } | { groupId: Id };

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

const isTrue = (value: unknown): value is Id =>
  (typeof value === 'string' || typeof value === 'number') && Boolean(value);

/**
 * Asks whether the server stored a message under `tempId`. An answer without an identifier
 * means it did not; no answer within 3000 ms yields null.
 */
export function checkMessageByTempId(
  services: RequestServices,
  token: string | undefined,
  conversation: Conversation,
  tempId: string,
): Promise<SendResult> {
  return new Promise((resolve) => {
    const payload = { token, ...conversation, tempId };
    const onAnswer = withTimeout(
      (answer?: unknown) => {
        const id =
          answer !== null && typeof answer === 'object'
            ? (answer as { id?: unknown }).id
            : undefined;
        resolve({ res: isTrue(id) ? id : false });
      },
      () => resolve({ res: null }),
      CHECK_ACK_TIMEOUT_MS,
    );
    // The caller's token is sent as given, not re-read from the vault; without one the field
    // is left off the wire and the server's refusal ends in the time-out.
    services.socket.emit('checkMessageByTempId', payload as CheckTempIdRequest, onAnswer);
  });
}

function sendMessage(
  services: RequestServices,
  payload: MyEventRequest,
  conversation: Conversation,
  tempId: string,
  timeoutMs: number,
): Promise<SendResult> {
  return new Promise((resolve) => {
    const onAnswer = withTimeout(
      (answer?: unknown) => {
        resolve({ res: isTrue(answer) ? answer : false });
        if (!isFlagOn(services.settings, 'mute')) services.sounds.play('out.mp3');
      },
      () => {
        const token = services.vault.get('token');
        void checkMessageByTempId(services, token, conversation, tempId).then(resolve);
      },
      timeoutMs,
    );
    emit(services.socket, services.vault, 'my event', payload, onAnswer);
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

export type { HistoryReply };

/**
 * Checks a history reply at the edge: messages of the wrong shape are dropped, and a reply
 * that is not one at all counts as an empty history, so the caller's wait always ends.
 */
export function checkedHistory(
  reply: unknown,
  requested: Id,
  diagnostic: Diagnostic = (message, detail) => console.warn(message, detail ?? ''),
): HistoryReply {
  const envelope =
    reply !== null && typeof reply === 'object' && !Array.isArray(reply)
      ? (reply as { chatId?: unknown; messages?: unknown })
      : {};
  const chatId =
    typeof envelope.chatId === 'string' || typeof envelope.chatId === 'number'
      ? envelope.chatId
      : requested;
  if (!Array.isArray(envelope.messages)) {
    diagnostic('[socket] dropped a malformed history reply', reply);
    return { chatId, messages: [] };
  }
  const messages: MessageRecord[] = [];
  for (const entry of envelope.messages) {
    const parsed = messageRecordSchema.safeParse(entry);
    if (parsed.success) messages.push(parsed.data as MessageRecord);
    else diagnostic('[socket] dropped a malformed message of a history reply', parsed.error.issues);
  }
  return { chatId, messages };
}

function requestHistory(
  services: RequestServices,
  conversation: Conversation,
  limit: number,
  skip: number,
  onReply: (reply: HistoryReply) => void,
): void {
  const payload = { ...conversation, skip, limit, token: undefined };
  const requested = 'chatId' in conversation ? conversation.chatId : conversation.groupId;
  emit(services.socket, services.vault, 'getRangeMessage', payload, (reply) =>
    onReply(checkedHistory(reply, requested)),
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

const isReaderEntry = (entry: unknown): entry is Record<string, unknown> =>
  entry !== null && typeof entry === 'object' && !Array.isArray(entry);

/** Who has read a message; nothing is sent for an empty identifier. No time-out. */
export function fetchReaders(
  services: RequestServices,
  messageId: Id | '' | undefined,
): Promise<ReaderList> | undefined {
  if (messageId === '' || messageId === undefined) return undefined;
  return new Promise((resolve) => {
    emit(
      services.socket,
      services.vault,
      'getReaders',
      { token: undefined, message_id: messageId },
      (answer) => resolve(Array.isArray(answer) ? answer.filter(isReaderEntry) : []),
    );
  });
}

/** The login response that answers "getUser" (callers pass their own id twice). No time-out. */
export function fetchUser(
  services: RequestServices,
  userId: string,
  user: string,
): Promise<unknown> {
  return new Promise((resolve) => {
    emit(services.socket, services.vault, 'getUser', { user, userId }, (answer) => resolve(answer));
  });
}

import type { RequestSender } from '../../net/emit';
import { conversationId, isGroupEntry, type ChatListEntry } from '../../state/records';

/** The PIN page takes at most this many digits. */
export const MAX_PIN_DIGITS = 6;
/** Account PINs have at least this many digits. */
export const MIN_PIN_DIGITS = 4;
/** Per-chat PINs have exactly this many characters. */
export const CHAT_PIN_LENGTH = 4;
/** How long the success or failure cue of a PIN field shows before the field empties. */
export const PIN_CUE_MS = 500;

/** The PIN page's entry after a key: a digit is added unless six are there; ⌫ deletes one. */
export function pinPageKey(entry: string, key: string): string {
  if (key === 'Backspace') return entry.slice(0, -1);
  if (/^[0-9]$/.test(key)) return entry.length >= MAX_PIN_DIGITS ? entry : entry + key;
  return entry;
}

/** The set form's first field keeps decimal digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** How the repeat field of a PIN form judges its text. */
export interface PinConfirmation {
  /** The confirmed PIN, or empty. */
  confirmation: string;
  /** The field's border: grey when confirmed, red when it differs, none otherwise. */
  border: '#D1D1D6' | 'red' | undefined;
}

/**
 * The repeat field: a text of a judged length counts as the confirmation when it equals the
 * first field; other lengths confirm nothing and colour nothing.
 */
export function judgeRepeat(
  first: string,
  repeat: string,
  minLength: number,
  maxLength: number,
): PinConfirmation {
  if (repeat.length < minLength || repeat.length > maxLength) {
    return { confirmation: '', border: undefined };
  }
  return repeat === first
    ? { confirmation: repeat, border: '#D1D1D6' }
    : { confirmation: '', border: 'red' };
}

/** Whether a PIN form can be saved. */
export function canSavePin(first: string, confirmation: string, minLength: number): boolean {
  return first.length >= minLength && first === confirmation;
}

/** The set form's heading and button for the two variants. */
export function setFormTexts(emergency: boolean): { heading: string; button: string } {
  return emergency
    ? { heading: 'Set Emergency PIN', button: 'Save new Emergency Pin' }
    : { heading: 'Set PIN', button: 'Save new Pin' };
}

/** Sends the request that puts a per-chat PIN on a direct chat or a group; the token goes last. */
export function sendChatPin(send: RequestSender, chat: ChatListEntry, digest: string): void {
  if (isGroupEntry(chat))
    send('addPinGroup', { group_id: chat.groupId, pin: digest, token: undefined });
  else send('addPinChat', { comrade_id: chat.userId, pin: digest, token: undefined });
}

/**
 * The chat list after a per-chat PIN was set: the chat carries the digest and comes first
 * (the display order still follows the list's own rules).
 */
export function withChatPin(
  chats: readonly ChatListEntry[],
  chat: ChatListEntry,
  digest: string,
): { chats: ChatListEntry[]; locked: ChatListEntry } {
  const same = (entry: ChatListEntry) =>
    isGroupEntry(entry) === isGroupEntry(chat) && conversationId(entry) === conversationId(chat);
  const current = chats.find(same) ?? chat;
  const locked = { ...current, pin: digest };
  return { chats: [locked, ...chats.filter((entry) => !same(entry))], locked };
}

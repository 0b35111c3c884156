import type { Diagnostic } from '../../net/listen';
import type { RequestSender } from '../../net/emit';
import type { SoundPlayer } from '../../net/requests';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import type { ClientState, ClientStateStore } from '../clientState';
import { KINDS, namesConversation, openBody, type OpeningCrypto, type SealedIn } from '../kinds';
import { isGroupEntry, type ChatListEntry, type GroupRecord, type Id } from '../records';

export type { ListProgress } from '../kinds';

/**
 * The decryption the live handlers need. The account key is opaque here: whoever provides the
 * service (the identity layer's crypto service) hands it back to its own decrypt.
 */
export interface LiveCrypto extends OpeningCrypto {
  /** The signed-in account's unlocked key, or null when it cannot be had. */
  accountKey(): Promise<object | null>;
  decryptMessage(text: string, key: object | null | false): Promise<string | false>;
  /** Gets list decryption ready for the signed-in account before its chat list comes. */
  prepareLists?(): void;
}

/** What the live handlers work with besides the event's payload. */
export interface LiveServices {
  store: ClientStateStore;
  crypto: LiveCrypto;
  settings: SettingsStore;
  vault: CredentialVault;
  sounds: SoundPlayer;
  /** Sends a request that expects no answer (the emit helper, token added where due). */
  send: RequestSender;
  /** Current time in milliseconds. */
  now(): number;
  diagnostic: Diagnostic;
}

/** A conversation as the live events name it: its kind, its id and a channel's key. */
export interface LiveConversation extends SealedIn {
  id: Id;
}

/** The group or channel record of the chat list with this identifier. */
export function findGroup(chats: ChatListEntry[], groupId: Id): GroupRecord | undefined {
  return chats.find(
    (entry): entry is GroupRecord => isGroupEntry(entry) && entry.groupId === groupId,
  );
}

/** Whether the conversation is the one open in the main area. */
export function isOpen(state: ClientState, conversation: LiveConversation): boolean {
  return state.currentChat !== false && namesConversation(state.currentChat, conversation);
}

/**
 * Decrypts with the signed-in account's key. Null when the key cannot be had (no "key", a
 * wrong "pass"): the handler that asked stops there without touching the state.
 */
export async function decryptWithAccount(
  services: LiveServices,
  text: string,
): Promise<string | false | null> {
  const key = await services.crypto.accountKey();
  if (!key) {
    services.diagnostic('the account key could not be unlocked; event left unapplied');
    return null;
  }
  return services.crypto.decryptMessage(text, key);
}

/**
 * Opens a live event's body: a channel's with its key, the others' with the account key. Null
 * when the account key cannot be had.
 */
export function openLiveBody(
  services: LiveServices,
  conversation: SealedIn,
  sealed: string,
): Promise<string | false | null> {
  return openBody(services.crypto, conversation, sealed, (text) =>
    decryptWithAccount(services, text),
  );
}

/** The read mark for a conversation that the user is looking at. */
export function sendReadMark(services: LiveServices, state: ClientState, open: LiveConversation) {
  if (!state.user) return;
  services.send('addReader', {
    chatId: open.id,
    user: state.user.did,
    isChat: KINDS[open.kind].isChat,
  });
}

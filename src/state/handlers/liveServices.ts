import { MESSAGE_ARMOR } from '../../net/protocol';
import type { Diagnostic } from '../../net/listen';
import type { RequestSender } from '../../net/emit';
import type { SoundPlayer } from '../../net/requests';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import type { ClientState, ClientStateStore } from '../clientState';
import {
  isDirect,
  KINDS,
  namesConversation,
  openChannelBody,
  opensWithChannelKey,
  type ChannelCipher,
  type ChannelLists,
  type SealedIn,
} from '../kinds';
import type { DesktopNotices } from './desktopNotices';
import { isGroupEntry, type ChatListEntry, type GroupRecord, type Id } from '../records';
import {
  judgeFor,
  noteKeys,
  openedText,
  signingKeys,
  type KeyHolder,
  type OpenResult,
  type SenderMark,
} from '../senders';

/** How a handler follows a list while it is decrypted (the crypto service's progress). */
export interface ListProgress {
  order?: readonly number[];
  onResult?(index: number, result: OpenResult): void;
  signal?: AbortSignal;
}

/**
 * The decryption the live handlers need. The account key is opaque here: whoever provides the
 * service (the identity layer's crypto service) hands it back to its own decrypt.
 */
export interface LiveCrypto extends Pick<ChannelCipher, 'channelDecrypt'>, ChannelLists {
  /** The signed-in account's unlocked key, or null when it cannot be had. */
  accountKey(): Promise<object | null>;
  decryptMessage(text: string, key: object | null | false): Promise<string | false>;
  /**
   * Opens one body with the account key, its signature checked against `signers` (armored
   * keys). Null when the account key cannot be had.
   */
  openBody(text: string, signers: readonly string[]): Promise<OpenResult | null>;
  /** The lower-case hex fingerprint of an armored key, or null when it does not read. */
  fingerprintOf(armoredKey: string | undefined | null): Promise<string | null>;
  /**
   * Opens a list with the stored account key, results at their texts' indexes, each body's
   * signature checked against the armored keys `signersOf` gives for its index; `progress`
   * hears each result as it comes, the indexes of `order` first. Null when aborted.
   */
  openList(
    texts: string[],
    signersOf: (index: number) => readonly string[],
    key?: 'fresh' | 'account',
    progress?: ListProgress,
  ): Promise<OpenResult[] | null>;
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
  /** The desktop's notifications of new messages, where the page can raise them. */
  notices?: DesktopNotices;
  /** Sends a request that expects no answer (the emit helper, token added where due). */
  send: RequestSender;
  /** Current time in milliseconds. */
  now(): number;
  diagnostic: Diagnostic;
}

/** A conversation as the live events name it: its kind, its id and a channel's key. */
export interface LiveConversation extends SealedIn {
  id: Id;
  /** A group's or channel's record, when the chat list holds it. */
  group?: GroupRecord;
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

/** Who may have written a direct chat's or group's last message, with their keys. */
export function writersOfEntry(entry: ChatListEntry): KeyHolder[] {
  if (!isGroupEntry(entry)) return [{ userId: entry.userId, publicKey: entry.publicKey }];
  // The list names a group's last sender by nick only: the member of that nick, when one is.
  const named = entry.users.filter((member) => member.shortNick === entry.shortNick);
  return named.length > 0 ? named : entry.users;
}

/** Who may write in a direct chat or group, with the keys the server gave for them. */
export function writersOf(state: ClientState, conversation: LiveConversation): KeyHolder[] {
  if (!isDirect(conversation.kind)) return conversation.group?.users ?? [];
  const chat = state.chats.find((entry) => namesConversation(entry, conversation));
  return chat && !isGroupEntry(chat) ? writersOfEntry(chat) : [];
}

/** A body opened, with the mark of a sender who does not check out. */
export interface OpenedFrom {
  text: string | false;
  mark?: SenderMark;
  /** The body would open to more than a body may hold: it was refused. */
  tooLarge?: true;
}

/**
 * Opens a body `sender` wrote (or one of `sender`, when the list cannot tell) for one of
 * `writers` with the account's key and judges its signature against the key kept for the
 * sender; `at` is when it was sent (seconds). Null when the account key cannot be had.
 */
export async function openFrom(
  services: LiveServices,
  sealed: string,
  sender: string | readonly string[],
  writers: readonly KeyHolder[],
  at: number | undefined,
): Promise<OpenedFrom | null> {
  const own = services.store.getState().user?.did;
  const signers = signingKeys(writers, services.settings.get('key'));
  const opened = await services.crypto.openBody(sealed, signers);
  if (opened === null || own === undefined) {
    services.diagnostic('the account key could not be unlocked; event left unapplied');
    return null;
  }
  const checks = { settings: services.settings, fingerprintOf: services.crypto.fingerprintOf };
  await noteKeys(checks, writers, own);
  const judge = await judgeFor(checks, own);
  const senders = typeof sender === 'string' ? [sender] : sender;
  const [mark] = judge.marks(
    [opened],
    () => (sealed.includes(MESSAGE_ARMOR) ? senders : []),
    () => at,
  );
  if (opened === 'too large') return { text: false, tooLarge: true };
  return mark ? { text: openedText(opened), mark } : { text: openedText(opened) };
}

/**
 * Opens a live event's body as its conversation's kind opens bodies: a channel's with its key
 * (posts sealed with the channel's shared key carry no signature of their own), the others'
 * with the account key, judged against `sender`'s key; `at` is when it was sent (seconds, now
 * unless told). Null when the account key cannot be had.
 */
export async function openLiveBody(
  services: LiveServices,
  conversation: LiveConversation,
  sealed: string,
  sender: string,
  at: number = services.now() / 1000,
  writers: readonly KeyHolder[] = writersOf(services.store.getState(), conversation),
): Promise<OpenedFrom | null> {
  if (opensWithChannelKey(conversation)) {
    return { text: openChannelBody(services.crypto, conversation, sealed) };
  }
  return openFrom(services, sealed, sender, writers, at);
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

import { MESSAGE_ARMOR, type HistoryReply } from '../net/protocol';
import {
  fetchDirectHistory,
  fetchGroupHistory,
  sendDirectMessage,
  sendGroupMessage,
  type RequestServices,
  type SendResult,
} from '../net/requests';
import {
  isChannel,
  isGroupEntry,
  type ChatListEntry,
  type ChatRecord,
  type GroupRecord,
  type Id,
} from './records';

// The kinds of conversation and what differs between them, in one table: how history is
// fetched, which key opens a body, to whom one is sealed, what `isChat` is sent and the smaller
// rules. The conversation, the live handlers, the chat list and the search ask the table (or
// the helpers below it) instead of telling the kinds apart themselves.

export type KindName = 'direct' | 'group' | 'channel';

/** Which key opens a kind's sealed bodies. */
export type OpeningKey = 'account' | 'channel';

/** To whom a kind's bodies are sealed. */
export type SealedTo = 'peerAndSelf' | 'members' | 'channel';

export interface ConversationKind {
  readonly name: KindName;
  /** The `isChat` flag of the requests that name the conversation: history, last message, read mark. */
  readonly isChat: 0 | 1;
  /** Asks for a page of history, its `skip` newest messages left out, newest first. */
  fetchHistory(
    requests: RequestServices,
    id: Id,
    limit: number,
    skip: number,
    onReply: (reply: HistoryReply) => void,
  ): void;
  /** The account key (direct chats, groups) or the channel's own key. */
  readonly opensWith: OpeningKey;
  /** The peer's key and the user's own, every member's key, or the channel key. */
  readonly sealsTo: SealedTo;
  /** A history page it cannot read ends its history: a group's messages from before joining. */
  readonly unreadableEndsHistory: boolean;
  /** Older pages are asked for even after a page came back short. */
  readonly asksPastEnd: boolean;
  /** A live message names its sender's nick itself, instead of the chat list knowing it. */
  readonly nickFromMessage: boolean;
  /** A live message keeps the tag it came with. */
  readonly takesMessageTag: boolean;
  /** A message the server delivered late ("catch") still earns a read mark. */
  readonly readMarkOnLateDelivery: boolean;
  /** A late delivery keeps the time the server gave it rather than the time it arrived. */
  readonly keepsLateTime: boolean;
  /** Its messages show the conversation itself as their sender: a channel's posts. */
  readonly postsAsItself: boolean;
  /** Who may delete a message for everybody: anyone (of their own), its administrator, nobody. */
  readonly deletesForAll: 'anyone' | 'admin' | 'nobody';
  /** Only its administrator writes in it: the others read. */
  readonly onlyAdminWrites: boolean;
  /** A stopped search keeps the pages it fetched. */
  readonly searchKeepsPagesOnStop: boolean;
}

export const KINDS: { readonly [K in KindName]: ConversationKind & { readonly name: K } } = {
  direct: {
    name: 'direct',
    postsAsItself: false,
    deletesForAll: 'anyone',
    onlyAdminWrites: false,
    takesMessageTag: true,
    isChat: 1,
    fetchHistory: fetchDirectHistory,
    opensWith: 'account',
    sealsTo: 'peerAndSelf',
    unreadableEndsHistory: false,
    asksPastEnd: true,
    nickFromMessage: false,
    readMarkOnLateDelivery: false,
    keepsLateTime: true,
    searchKeepsPagesOnStop: true,
  },
  group: {
    name: 'group',
    postsAsItself: false,
    deletesForAll: 'nobody',
    onlyAdminWrites: false,
    takesMessageTag: true,
    isChat: 0,
    fetchHistory: fetchGroupHistory,
    opensWith: 'account',
    sealsTo: 'members',
    unreadableEndsHistory: true,
    asksPastEnd: false,
    nickFromMessage: false,
    readMarkOnLateDelivery: false,
    keepsLateTime: false,
    searchKeepsPagesOnStop: false,
  },
  channel: {
    name: 'channel',
    postsAsItself: true,
    deletesForAll: 'admin',
    onlyAdminWrites: true,
    takesMessageTag: false,
    isChat: 0,
    fetchHistory: fetchGroupHistory,
    opensWith: 'channel',
    sealsTo: 'channel',
    unreadableEndsHistory: false,
    asksPastEnd: false,
    nickFromMessage: true,
    readMarkOnLateDelivery: true,
    keepsLateTime: false,
    searchKeepsPagesOnStop: false,
  },
};

/** A group record's kind: a channel when `isChanel` says so. */
export function groupKindName(group: Pick<GroupRecord, 'isChanel'>): 'group' | 'channel' {
  return isChannel(group) ? 'channel' : 'group';
}

/** The kind of a chat-list entry. */
export function kindNameOf(entry: ChatListEntry): KindName {
  return isGroupEntry(entry) ? groupKindName(entry) : 'direct';
}

export function kindOf(entry: ChatListEntry): ConversationKind {
  return KINDS[kindNameOf(entry)];
}

/** What a conversation screen talks to: a direct chat, a group or a channel. */
export type ConversationTarget =
  | { kind: 'direct'; id: Id; chat: ChatRecord }
  | { kind: 'group'; id: Id; group: GroupRecord }
  | { kind: 'channel'; id: Id; group: GroupRecord };

/** The target a chat-list entry names. */
export function targetOf(entry: ChatListEntry): ConversationTarget {
  if (!isGroupEntry(entry)) return { kind: 'direct', id: entry.chatId, chat: entry };
  return { kind: groupKindName(entry), id: entry.groupId, group: entry };
}

/** The chat-list record behind a target. */
export function recordOf(target: ConversationTarget): ChatListEntry {
  return target.kind === 'direct' ? target.chat : target.group;
}

/**
 * A conversation as far as opening its bodies goes: its kind and, for a channel, the key. Live
 * events name a direct chat by id alone, so this asks for no record.
 */
export interface SealedIn {
  kind: KindName;
  /** The channel's key; unused by the other kinds. */
  channelKey?: string | undefined;
}

/** What opening needs to know of a target. */
export function sealedIn(target: ConversationTarget): SealedIn {
  return target.kind === 'direct'
    ? { kind: 'direct' }
    : { kind: target.kind, channelKey: target.group.key };
}

/** What opening needs to know of a chat-list entry. */
export function sealedInEntry(entry: ChatListEntry): SealedIn {
  return isGroupEntry(entry)
    ? { kind: groupKindName(entry), channelKey: entry.key }
    : { kind: 'direct' };
}

/** The channel cipher: a channel's bodies open and seal with its own key. */
export interface ChannelCipher {
  channelEncrypt(plain: string, channelKey: string | undefined): string;
  channelDecrypt(cipher: unknown, channelKey: string | undefined): string;
}

/** Channel posts to open: each its text in transport form and its channel's key. */
export type ChannelPosts = readonly (readonly [cipher: unknown, channelKey: string | undefined])[];

/** How a caller follows a list of channel posts while they are opened. */
export interface ChannelProgress {
  /** Hears each post's text as it is opened (empty when it does not open). */
  onResult?(index: number, text: string): void;
  /** Stops opening further posts; those not opened yet give the empty text. */
  signal?: AbortSignal;
}

/** Opens a list of channel posts off the calling thread, each as `channelDecrypt` would. */
export interface ChannelLists {
  channelDecryptAll(posts: ChannelPosts, progress?: ChannelProgress): Promise<string[]>;
}

/** How a caller follows a list while it is decrypted (the crypto service's progress). */
export interface ListProgress {
  order?: readonly number[];
  onResult?(index: number, result: string | false): void;
  signal?: AbortSignal;
}

/** Which stored key a list is decrypted with: unlocked afresh, or the cached account key. */
export type ListKey = 'fresh' | 'account';

/** The decryption that opens bodies: account-key lists and the channel cipher. */
export interface OpeningCrypto extends Pick<ChannelCipher, 'channelDecrypt'> {
  /**
   * Decrypts a list with the stored account key, results at their texts' indexes; `progress`
   * hears each result as it comes, the indexes of `order` first. Null when the key cannot be
   * had or the list was aborted.
   */
  decryptList(
    texts: string[],
    key?: ListKey,
    progress?: ListProgress,
  ): Promise<(string | false)[] | null>;
}

/** Whether a conversation's bodies open with the channel key rather than the account key. */
export function opensWithChannelKey(where: SealedIn): boolean {
  return KINDS[where.kind].opensWith === 'channel';
}

/** A channel body's text opened with its key: empty when it does not open. */
export function channelText(
  crypto: Pick<ChannelCipher, 'channelDecrypt'>,
  where: SealedIn,
  sealed: unknown,
): string {
  return crypto.channelDecrypt(sealed, where.channelKey);
}

/** One channel body opened with its key; false when it does not open. */
export function openChannelBody(
  crypto: Pick<ChannelCipher, 'channelDecrypt'>,
  where: SealedIn,
  sealed: unknown,
): string | false {
  return channelText(crypto, where, sealed) || false;
}

/**
 * Opens a list of one conversation's bodies: a channel's with its key, the others' with the
 * account key (`key` says which copy of it). A body that does not open is false; null when the
 * account key cannot be had.
 */
export async function openBodies(
  crypto: OpeningCrypto,
  where: SealedIn,
  sealed: string[],
  key: ListKey = 'account',
  progress?: ListProgress,
): Promise<(string | false)[] | null> {
  if (opensWithChannelKey(where)) return sealed.map((text) => openChannelBody(crypto, where, text));
  return crypto.decryptList(sealed, key, progress);
}

/** Server notices carry this tag; only the server writes them, and in the clear. */
const NOTICE_TAG = '[system]:';

/**
 * Whether a direct or group body reached the client as plain text: no OpenPGP armor and no
 * server notice. Whoever relayed it, the server included, could have written it.
 */
export function arrivedUnencrypted(sealed: unknown): boolean {
  return (
    typeof sealed === 'string' && !sealed.includes(MESSAGE_ARMOR) && !sealed.includes(NOTICE_TAG)
  );
}

/**
 * Whether a body of this conversation is to be marked as having come unencrypted: a direct or
 * group body without armor. A channel's cipher has no armor, so its bodies never are.
 */
export function cameUnencrypted(where: SealedIn, sealed: unknown): boolean {
  return !opensWithChannelKey(where) && arrivedUnencrypted(sealed);
}

/** Sends a sealed body as "my event": to the chat's peer, or into the group or channel. */
export function sendSealed(
  requests: RequestServices,
  ownId: string,
  target: ConversationTarget,
  sealed: string,
  tempId: string,
): Promise<SendResult> | undefined {
  return target.kind === 'direct'
    ? sendDirectMessage(requests, ownId, target.chat.userId, target.id, sealed, tempId)
    : sendGroupMessage(requests, ownId, target.id, sealed, tempId);
}

/** The user's own Saved Messages chat: the direct chat whose peer is the user. */
export function isSavedMessages(
  entry: ChatListEntry,
  ownId: string | undefined,
): entry is ChatRecord {
  return ownId !== undefined && !isGroupEntry(entry) && entry.userId === ownId;
}

/** Whether a conversation of this kind is a direct chat (the chat list's own calls ask so). */
export function isDirect(kind: KindName): kind is 'direct' {
  return kind === 'direct';
}

/** Whether a chat-list entry is the conversation of this kind and id. */
export function namesConversation(entry: ChatListEntry, conversation: { kind: KindName; id: Id }) {
  if (isGroupEntry(entry)) return !isDirect(conversation.kind) && entry.groupId === conversation.id;
  return isDirect(conversation.kind) && entry.chatId === conversation.id;
}

/** Whether the user may write in a conversation: anywhere but where only another one writes. */
export function mayWrite(entry: ChatListEntry, ownId: string | undefined): boolean {
  return !kindOf(entry).onlyAdminWrites || (isGroupEntry(entry) && entry.admin === ownId);
}

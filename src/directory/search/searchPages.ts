import type { RequestSender } from '../../net/emit';
import type { ClientStateStore } from '../../state/clientState';
import { arrivedUnencrypted } from '../../state/handlers/liveServices';
import {
  conversationId,
  isChannel,
  isGroupEntry,
  type ChatListEntry,
  type HeldMessage,
  type Id,
} from '../../state/records';
import { mergePage } from './pageMerge';
import {
  createSearchRun,
  SEARCH_PAGE_SIZE,
  type PageDecryptor,
  type PageFetcher,
  type SearchRun,
} from './searchRun';

/** The conversation a search runs in, as the run needs it. */
export interface SearchedConversation {
  id: Id;
  kind: 'direct' | 'group' | 'channel';
  /** A channel's key. */
  channelKey?: string | undefined;
}

/** The searched conversation of a chat-list entry. */
export function searchedConversation(entry: ChatListEntry): SearchedConversation {
  if (!isGroupEntry(entry)) return { id: entry.chatId, kind: 'direct' };
  return isChannel(entry)
    ? { id: entry.groupId, kind: 'channel', channelKey: entry.key }
    : { id: entry.groupId, kind: 'group' };
}

/** Pages of "getRangeMessageById", 50 at a time; an answer for another conversation is none. */
export function searchPageFetcher(
  emit: RequestSender,
  conversation: SearchedConversation,
): PageFetcher {
  const isChat = conversation.kind === 'direct' ? 1 : 0;
  return (before) =>
    new Promise((resolve) => {
      emit(
        'getRangeMessageById',
        { chatId: conversation.id, message_id: before, isChat, limit: SEARCH_PAGE_SIZE },
        (reply) => {
          const ours = reply.ok && String(reply.answer.chatId) === String(conversation.id);
          resolve(ours ? reply.answer.messages : null);
        },
      );
    });
}

/** The decryption a search needs: the crypto service's list decryption and channel cipher. */
export interface SearchCrypto {
  decryptList(texts: string[], key?: 'fresh' | 'account'): Promise<(string | false)[] | null>;
  channelDecrypt(cipher: unknown, channelKey: string | undefined): string;
}

/**
 * Decrypts a page as history pages are: channel posts with the channel key, other bodies with
 * the account key through the decryption pool. A body that does not decrypt is held empty, and
 * one that came as plain text (not a server notice or deletion placeholder) is marked so.
 */
export function searchPageDecryptor(
  crypto: SearchCrypto,
  conversation: SearchedConversation,
): PageDecryptor {
  return async (records) => {
    if (conversation.kind === 'channel') {
      return records.map((record) => ({
        ...record,
        message: crypto.channelDecrypt(record.message, conversation.channelKey),
      }));
    }
    const plain = await crypto.decryptList(
      records.map((record) => record.message),
      'account',
    );
    if (!plain) return null;
    return records.map((record, index) => {
      const held: HeldMessage = { ...record, message: plain[index] || '' };
      // The server's placeholder of a message deleted for everybody is no message of anyone's.
      if (record.deletedForAll !== 1 && arrivedUnencrypted(record.message)) held.unencrypted = true;
      return held;
    });
  };
}

/** Merges a page into the conversation's held messages in the client state. */
export function mergeIntoState(store: ClientStateStore, id: Id): (page: HeldMessage[]) => void {
  const key = String(id);
  return (page) =>
    store
      .getState()
      .setMessages((messages) => ({ ...messages, [key]: mergePage(messages[key], page) }));
}

export interface ConversationSearchOptions {
  emit: RequestSender;
  store: ClientStateStore;
  crypto: SearchCrypto;
  /** Replaces the page decryption, when the conversation screen has its own. */
  decryptPage?: PageDecryptor;
  /** A page was merged: the list's first-item index goes down by `count`. */
  onPageMerged?(count: number): void;
  onHistoryExhausted?(): void;
}

/**
 * How often a search merges its pages into the client state: each merge redraws the open
 * conversation's list, which for every page would cost the page thread more than decrypting.
 */
export const SEARCH_MERGE_EVERY_MS = 250;

/** The search run of one conversation over the client's services. */
export function conversationSearch(
  entry: ChatListEntry,
  options: ConversationSearchOptions,
): SearchRun {
  const conversation = searchedConversation(entry);
  const key = String(conversationId(entry));
  const merge = mergeIntoState(options.store, conversation.id);
  return createSearchRun({
    held: () => options.store.getState().messages[key] ?? [],
    fetchPage: searchPageFetcher(options.emit, conversation),
    decryptPage: options.decryptPage ?? searchPageDecryptor(options.crypto, conversation),
    merge: (page: HeldMessage[]) => {
      merge(page);
      options.onPageMerged?.(page.length);
    },
    mergeAfterAbort: conversation.kind === 'direct',
    onHistoryExhausted: options.onHistoryExhausted,
    mergeEveryMs: SEARCH_MERGE_EVERY_MS,
  });
}

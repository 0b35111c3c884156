import type { RequestSender } from '../../net/emit';
import type { ClientStateStore } from '../../state/clientState';
import {
  cameUnencrypted,
  KINDS,
  openBodies,
  sealedInEntry,
  type OpeningCrypto,
  type SealedIn,
} from '../../state/kinds';
import { conversationId, type ChatListEntry, type HeldMessage, type Id } from '../../state/records';
import { mergePage } from './pageMerge';
import {
  createSearchRun,
  SEARCH_PAGE_SIZE,
  type PageDecryptor,
  type PageFetcher,
  type SearchRun,
} from './searchRun';

/** The conversation a search runs in, as the run needs it: its id, kind and a channel's key. */
export interface SearchedConversation extends SealedIn {
  id: Id;
}

/** The searched conversation of a chat-list entry. */
export function searchedConversation(entry: ChatListEntry): SearchedConversation {
  return { ...sealedInEntry(entry), id: conversationId(entry) };
}

/** Pages of "getRangeMessageById", 50 at a time; an answer for another conversation is none. */
export function searchPageFetcher(
  emit: RequestSender,
  conversation: SearchedConversation,
): PageFetcher {
  const { isChat } = KINDS[conversation.kind];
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
export type SearchCrypto = OpeningCrypto;

/**
 * Decrypts a page as history pages are, each body opened as its conversation's kind opens it.
 * A body that does not decrypt is held empty, and one that came as plain text (not a server
 * notice or deletion placeholder) is marked so.
 */
export function searchPageDecryptor(
  crypto: SearchCrypto,
  conversation: SearchedConversation,
): PageDecryptor {
  return async (records) => {
    const plain = await openBodies(
      crypto,
      conversation,
      records.map((record) => record.message),
    );
    if (!plain) return null;
    return records.map((record, index) => {
      const held: HeldMessage = { ...record, message: plain[index] || '' };
      // The server's placeholder of a message deleted for everybody is no message of anyone's.
      if (record.deletedForAll !== 1 && cameUnencrypted(conversation, record.message)) {
        held.unencrypted = true;
      }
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
    mergeAfterAbort: KINDS[conversation.kind].searchKeepsPagesOnStop,
    onHistoryExhausted: options.onHistoryExhausted,
    mergeEveryMs: SEARCH_MERGE_EVERY_MS,
  });
}

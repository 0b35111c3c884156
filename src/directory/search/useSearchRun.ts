import { useMemo, useRef } from 'react';
import { useSession } from '../../identity/session/SessionProvider';
import { useServices } from '../../services/services';
import { conversationId, isGroupEntry, type ChatListEntry } from '../../state/records';
import { conversationSearch, searchedConversation, searchPageDecryptor } from './searchPages';
import type { PageDecryptor, SearchRun } from './searchRun';

export interface SearchRunHooks {
  /** A page was merged into the held messages: lower the list's first-item index by `count`. */
  onPageMerged?(count: number): void;
  /** The server had nothing older (an empty page): the history is complete. */
  onHistoryExhausted?(): void;
  /** The screen's own history-page decryption, when it has one. */
  decryptPage?: PageDecryptor;
}

/**
 * The search run of the open conversation, for its screen to hand to the header; undefined
 * while no conversation is open. It keeps its identity while the same conversation stays open.
 */
export function useSearchRun(
  chat: ChatListEntry | false,
  hooks: SearchRunHooks = {},
): SearchRun | undefined {
  const { emit, state } = useServices();
  const { crypto } = useSession();
  const latest = useRef({ hooks, chat });
  latest.current = { hooks, chat };
  // What the run depends on: the kind and id of the conversation and a channel's key.
  const identity = chat
    ? `${isGroupEntry(chat) ? 'group' : 'chat'}:${conversationId(chat)}:${isGroupEntry(chat) ? (chat.key ?? '') : ''}`
    : null;
  return useMemo(() => {
    const entry = latest.current.chat;
    if (identity === null || !entry) return undefined;
    const ownDecryption = searchPageDecryptor(crypto, searchedConversation(entry));
    return conversationSearch(entry, {
      emit,
      store: state,
      crypto,
      decryptPage: (records) => (latest.current.hooks.decryptPage ?? ownDecryption)(records),
      onPageMerged: (count) => latest.current.hooks.onPageMerged?.(count),
      onHistoryExhausted: () => latest.current.hooks.onHistoryExhausted?.(),
    });
    // A fresh record of the same conversation keeps the run; another conversation replaces it.
  }, [emit, state, crypto, identity]);
}

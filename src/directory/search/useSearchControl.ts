import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useSearchHolder } from '../../services/holders';
import { useServices } from '../../services/services';
import { conversationId, type HeldMessage, type Id } from '../../state/records';
import type { Found } from './searchIndex';
import type { SearchRun } from './searchRun';

/** A search starts once the text is longer than this. */
export const SEARCH_MIN_LENGTH = 3;
/** How long a chosen result stays marked in the message list. */
export const FOUND_MARK_MS = 2000;
/** How long a jump to a result waits at most for the stopped run's last page. */
export const SETTLE_LIMIT_MS = 1000;

export interface SearchControl {
  /** The search text changed: the run before ends, and a text of 4 or more characters starts one. */
  setSearchText(text: string): void;
  /** Ends the run; its results stay. */
  stop(): void;
  /** Ends the run, shows the conversation and scrolls its list to the chosen result. */
  goToFound(messages: readonly HeldMessage[], found: Found): void;
}

export interface SearchControlOptions {
  /** The open conversation's search run. */
  search?: SearchRun | undefined;
  /**
   * Scrolls the message list smoothly so that the record at `position` of the conversation's
   * held list (its id is `id`) is centred. A list that leaves records out finds its own row by
   * the id.
   */
  scrollToPosition?: ((position: number, id: Id) => void) | undefined;
}

/**
 * The search as the conversation header drives it: one run at a time, its results, progress
 * and end kept in the search holder, and the jump to a chosen result.
 */
export function useSearchControl({
  search,
  scrollToPosition,
}: SearchControlOptions): SearchControl {
  const holder = useSearchHolder<Found>();
  const { state } = useServices();
  // The holder changes with every published page; the control keeps its identity.
  const latest = useRef({ holder, search, scrollToPosition });
  latest.current = { holder, search, scrollToPosition };
  const markTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The latest run, settled once it has merged its last page.
  const running = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => () => clearTimeout(markTimer.current), []);
  // Another conversation, or none: the run of the one before ends with it.
  useEffect(() => () => latest.current.holder.stopRun(), [search]);

  const setSearchText = useCallback((text: string) => {
    const { holder: h, search: run } = latest.current;
    h.stopRun();
    if (text.length <= SEARCH_MIN_LENGTH || !run) {
      h.setFounds([]);
      h.setReach(null);
      return;
    }
    const signal = h.beginRun();
    h.setSearching(true);
    const published = (found: Found[]) => !signal.aborted && h.setFounds(found);
    running.current = run(
      text,
      signal,
      published,
      () => !signal.aborted && h.setSearching(false),
      (reach) => !signal.aborted && h.setReach(reach),
    );
  }, []);

  const stop = useCallback(() => latest.current.holder.stopRun(), []);

  const goToFound = useCallback(
    (messages: readonly HeldMessage[], found: Found) => {
      latest.current.holder.stopRun();
      state.getState().setShowSidebar(false);
      // A page still on its way when the run stopped is merged into the list (in a direct
      // chat); a scroll started before that would aim at a list about to change under it.
      let limit: ReturnType<typeof setTimeout> | undefined;
      const settled = Promise.race([
        running.current.catch(() => undefined),
        new Promise<void>((resolve) => (limit = setTimeout(resolve, SETTLE_LIMIT_MS))),
      ]);
      void settled.then(() => {
        clearTimeout(limit);
        const { holder: h, scrollToPosition: scroll } = latest.current;
        // Stopping merged what the run had decrypted, so the held list is read afresh.
        const { currentChat, messages: heldNow } = state.getState();
        const held = (currentChat && heldNow[String(conversationId(currentChat))]) || messages;
        const position = held.findIndex((message) => String(message.id) === String(found.id));
        if (position < 0) return;
        h.setMarked(String(found.id));
        clearTimeout(markTimer.current);
        markTimer.current = setTimeout(() => latest.current.holder.setMarked(null), FOUND_MARK_MS);
        setTimeout(() => scroll?.(position, found.id), 1);
      });
    },
    [state],
  );

  return useMemo(() => ({ setSearchText, stop, goToFound }), [setSearchText, stop, goToFound]);
}

import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { OlderAsk } from '../session/conversation';

/** How near its top, in px, the list counts as showing it: its header and a little more. */
export const AT_TOP_PX = 80;

/** Whether the list's scroller shows its top (a list shorter than its view always does). */
const showsTop = (scroller: HTMLElement | null): boolean =>
  scroller !== null && scroller.scrollTop <= AT_TOP_PX;

/** Whether the list can take a reach of its top now. */
export interface ListReadiness {
  /** The newest page is loading. */
  loading: boolean;
  /** The list has been placed at its end, as last drawn. */
  placed: boolean;
  /** The same, known at once. */
  isPlaced(): boolean;
}

/**
 * Asks for older messages when the list's top comes into view, without losing a reach.
 *
 * The list tells of its top in two ways: once for each new first row drawn at the top, and
 * whenever the top comes into or goes out of view; both are taken. A reach that comes while the
 * list cannot use it yet (its newest page still loading, or the list not yet placed at its
 * end) is noted, and answered once the list is ready if the top is still in view then: the
 * list would not tell of the same first row again. A reach while an older page is under way
 * is answered by that page; one told after the top went out of view again asks nothing.
 */
export function useOlderReach(
  ask: () => OlderAsk,
  list: ListReadiness,
  scroller: RefObject<HTMLElement | null>,
) {
  const pending = useRef(false);
  const now = useRef(list);
  now.current = list;
  const askRef = useRef(ask);
  askRef.current = ask;
  const waiting = list.loading || !list.placed;

  const reach = useCallback(() => {
    if (now.current.loading || !now.current.isPlaced()) {
      pending.current = true;
      return;
    }
    // The list tells of its top a little after the fact: rows put in front a moment ago may
    // have taken the top out of view since, and a stale reach would ask for one page too many.
    if (!showsTop(scroller.current)) return;
    if (askRef.current() === 'later') pending.current = true;
  }, [scroller]);

  useEffect(() => {
    if (waiting) return;
    // A frame on, the list has drawn where it stands now.
    const frame = requestAnimationFrame(() => {
      if (!pending.current) return;
      pending.current = false;
      if (showsTop(scroller.current)) reach();
    });
    return () => cancelAnimationFrame(frame);
  }, [waiting, reach, scroller]);

  const topChanged = useCallback(
    (atTop: boolean) => {
      if (atTop) reach();
    },
    [reach],
  );
  return { reach, topChanged };
}

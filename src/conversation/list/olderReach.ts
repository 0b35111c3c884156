import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { OlderAsk } from '../session/conversation';

/** How near its top, in px, the list counts as showing it. */
export const AT_TOP_PX = 40;

/** Whether the list's scroller shows its top (a list shorter than its view always does). */
export const showsTop = (scroller: HTMLElement | null): boolean =>
  scroller !== null && scroller.scrollTop <= AT_TOP_PX;

/**
 * Asks for older messages when the list's top comes into view, without losing a reach.
 *
 * The list tells of its top in two ways: once for each new first row drawn at the top, and
 * whenever the top comes into or goes out of view; both are taken. A reach that comes while the
 * list cannot use it yet (its newest page still loading, or the list not yet placed at its
 * end) is noted, and answered once the list is ready if the top is still in view then: the
 * list would not tell of the same first row again. A reach while an older page is under way
 * is answered by that page.
 */
export function useOlderReach(
  ask: () => OlderAsk,
  waiting: boolean,
  scroller: RefObject<HTMLElement | null>,
) {
  const pending = useRef(false);
  const waitingNow = useRef(waiting);
  waitingNow.current = waiting;
  const askRef = useRef(ask);
  askRef.current = ask;

  const reach = useCallback(() => {
    if (waitingNow.current || askRef.current() === 'later') pending.current = true;
  }, []);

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

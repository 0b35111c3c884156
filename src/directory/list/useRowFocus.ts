import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { walkTarget } from './rowKeys';
import { ROW_HEIGHT } from './rowRules';

export interface RowFocus {
  /** The key of the row holding the keyboard focus, if one does. */
  focused: string | null;
  /**
   * Moves the focus from row `at` of `count` as an arrow key, Home or End asks; answers
   * whether the key was one of those. Keys pressed before the row moved to is drawn walk on
   * from that row, not from the one still holding the focus.
   */
  walk(key: string, at: number, count: number): boolean;
  /** Brings row `at` into view and focuses it once it is drawn. */
  moveTo(at: number): void;
  /** Follows the focus entering (the row's key) or leaving (null) a row. */
  onFocusChange(key: string | null): void;
}

const rowAt = (list: HTMLElement | null, at: number) =>
  list?.querySelector<HTMLElement>(`[role="option"][aria-posinset="${at + 1}"]`) ?? null;

/**
 * Keyboard focus over a list that draws only the rows near its view: a row the keys move to
 * is scrolled into view first, and focused as soon as it is drawn.
 */
export function useRowFocus(
  scrollerRef: RefObject<HTMLElement | null>,
  listRef: RefObject<HTMLElement | null>,
  /** Changes whenever other rows are drawn: a row waited for may have appeared. */
  drawn: string,
): RowFocus {
  const [focused, setFocused] = useState<string | null>(null);
  const [pending, setPending] = useState(-1);
  const pendingRef = useRef(-1);
  const wait = useCallback((at: number) => {
    pendingRef.current = at;
    setPending(at);
  }, []);
  const moveTo = useCallback(
    (at: number) => {
      const scroller = scrollerRef.current;
      if (scroller) {
        const top = at * ROW_HEIGHT;
        if (top < scroller.scrollTop) scroller.scrollTop = top;
        else if (top + ROW_HEIGHT > scroller.scrollTop + scroller.clientHeight) {
          scroller.scrollTop = top + ROW_HEIGHT - scroller.clientHeight;
        }
      }
      const row = rowAt(listRef.current, at);
      wait(row ? -1 : at);
      row?.focus();
    },
    [scrollerRef, listRef, wait],
  );
  const walk = useCallback(
    (key: string, at: number, count: number) => {
      const from = pendingRef.current >= 0 && pendingRef.current < count ? pendingRef.current : at;
      const target = walkTarget(key, from, count);
      if (target === undefined) return false;
      moveTo(target);
      return true;
    },
    [moveTo],
  );
  useLayoutEffect(() => {
    if (pending < 0) return;
    const row = rowAt(listRef.current, pending);
    if (!row) return;
    wait(-1);
    row.focus();
  }, [pending, listRef, drawn, wait]);
  return useMemo(
    () => ({ focused, walk, moveTo, onFocusChange: setFocused }),
    [focused, walk, moveTo],
  );
}

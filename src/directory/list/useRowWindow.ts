import { useLayoutEffect, useState, type RefObject } from 'react';
import { ROW_HEIGHT } from './rowRules';

/** Rows drawn beyond each edge of the view, so a scroll or an arrow key finds them ready. */
export const OVERSCAN_ROWS = 8;
/** The view assumed while the scroller has no height (not laid out yet, or hidden). */
const UNMEASURED_HEIGHT = 1_000;

/** The rows `[first, end)` that are drawn: those in view and a margin on each side. */
export interface RowWindow {
  first: number;
  end: number;
}

/** The window of `count` rows for a scroller at `scrollTop`, `height` px high. */
export function rowWindow(count: number, scrollTop: number, height: number): RowWindow {
  const view = height > 0 ? height : UNMEASURED_HEIGHT;
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil((top + view) / ROW_HEIGHT) + OVERSCAN_ROWS);
  return { first: Math.min(first, end), end };
}

/**
 * The rows of a list of `count` fixed-height rows that are worth drawing, followed as the
 * scroller scrolls or is resized; a new window only when its edges move.
 */
export function useRowWindow(scrollerRef: RefObject<HTMLElement | null>, count: number): RowWindow {
  const [range, setRange] = useState<RowWindow>(() => rowWindow(count, 0, 0));
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const measure = () => {
      const next = rowWindow(count, scroller.scrollTop, scroller.clientHeight);
      setRange((now) => (now.first === next.first && now.end === next.end ? now : next));
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [scrollerRef, count]);
  // A list that just shrank draws no rows past its end before the next measure.
  return range.end > count ? { first: Math.min(range.first, count), end: count } : range;
}

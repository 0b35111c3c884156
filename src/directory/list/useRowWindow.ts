import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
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
export function rowWindow(
  count: number,
  scrollTop: number,
  height: number,
  overscan = OVERSCAN_ROWS,
): RowWindow {
  const view = height > 0 ? height : UNMEASURED_HEIGHT;
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - overscan);
  const end = Math.min(count, Math.ceil((top + view) / ROW_HEIGHT) + overscan);
  return { first: Math.min(first, end), end };
}

const sameWindow = (a: RowWindow, b: RowWindow) => a.first === b.first && a.end === b.end;

/**
 * The rows of a list of `count` fixed-height rows that are worth drawing, followed as the
 * scroller scrolls or is resized; a new window only when its edges move. A list whose length
 * changes is drawn at once from the view last measured: a list that arrives draws its first
 * screen in its first render, rather than no rows and then, once measured, the screen again.
 * An empty list that gets rows draws only those in view in its first frame; the rows beyond
 * its edges follow once that frame is shown.
 */
export function useRowWindow(scrollerRef: RefObject<HTMLElement | null>, count: number): RowWindow {
  const view = useRef({ top: 0, height: 0 });
  const arriving = useRef(false);
  const [shown, setShown] = useState(() => ({ count, range: rowWindow(count, 0, 0) }));
  let { range } = shown;
  if (shown.count !== count) {
    // Set while rendering: the list renders once more at once, before anything is drawn.
    const { top, height } = view.current;
    arriving.current = shown.count === 0 && height > 0;
    range =
      height > 0 ? rowWindow(count, top, height, arriving.current ? 0 : OVERSCAN_ROWS) : range;
    setShown({ count, range });
  }
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const measure = () => {
      view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
      const overscan = arriving.current ? 0 : OVERSCAN_ROWS;
      const next = rowWindow(count, view.current.top, view.current.height, overscan);
      setShown((now) =>
        now.count === count && sameWindow(now.range, next) ? now : { count, range: next },
      );
    };
    measure();
    // The rows beyond the edges of a list that just arrived, in the task after its first frame.
    let frame = 0;
    let later: ReturnType<typeof setTimeout> | undefined;
    if (arriving.current) {
      frame = requestAnimationFrame(() => {
        later = setTimeout(() => {
          arriving.current = false;
          measure();
        }, 0);
      });
    }
    scroller.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(scroller);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [scrollerRef, count]);
  // A list that just shrank draws no rows past its end before the next measure.
  return range.end > count ? { first: Math.min(range.first, count), end: count } : range;
}

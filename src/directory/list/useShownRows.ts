import { useEffect, type RefObject } from 'react';
import { useServices } from '../../services/services';
import type { ChatListEntry } from '../../state/records';
import { ROW_HEIGHT, rowKey } from './rowRules';

/** The keys of the rows inside the scroller's view, top to bottom (rows are ROW_HEIGHT high). */
export function rowsInView(
  rows: readonly ChatListEntry[],
  scrollTop: number,
  height: number,
): string[] {
  if (!(height > 0)) return [];
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT));
  const end = Math.ceil((scrollTop + height) / ROW_HEIGHT);
  return rows.slice(first, end).map(rowKey);
}

const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, at) => key === b[at]);

/**
 * Tells the client state which rows the list has on screen, so that a chat list that comes
 * in decrypts them first. Followed on scroll and resize, at most once a frame, and written
 * only when the rows in view change.
 */
export function useShownRows(
  scrollerRef: RefObject<HTMLElement | null>,
  rows: readonly ChatListEntry[],
): void {
  const { state } = useServices();
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    let frame = 0;
    const report = () => {
      frame = 0;
      const keys = rowsInView(rows, scroller.scrollTop, scroller.clientHeight);
      if (!same(keys, state.getState().shownRows)) state.getState().setShownRows(keys);
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(report);
    };
    report();
    scroller.addEventListener('scroll', soon, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(soon);
    observer?.observe(scroller);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', soon);
      observer?.disconnect();
    };
  }, [scrollerRef, rows, state]);
}

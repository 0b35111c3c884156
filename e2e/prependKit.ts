import type { Page } from '@playwright/test';

/** What one older page put in front did to the view, or why it could not be read. */
export type PrependRound =
  | { moved: number; anchor: string; error?: undefined }
  | { error: string; moved?: undefined; anchor?: undefined };

/** How long to follow the view, and how long to wait for an older page. */
export interface PrependWatch {
  settleFrames: number;
  waitMs: number;
}

/**
 * Scrolls the conversation's list to its top, notes the first visible message and where its
 * bottom edge (its text and time) is, and follows it on every frame until rows are put in
 * front of it (the list draws a row numbered below its first) and `settleFrames` frames more.
 * Yields the largest move seen; an error when no page came within `waitMs` or no message
 * was in view. Runs in the page, on the conversation's log; it refers to nothing outside
 * itself, so it can be sent to the page as it is or bundled into page code.
 */
export async function prependRound(
  log: Element,
  { settleFrames, waitMs }: PrependWatch,
): Promise<PrependRound> {
  const scroller = log.querySelector<HTMLElement>('[data-virtuoso-scroller="true"]')!;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const firstRow = () =>
    Math.min(
      ...[...scroller.querySelectorAll<HTMLElement>('[data-item-index]')].map((item) =>
        Number(item.dataset.itemIndex),
      ),
    );
  // The user's wheel goes up to the top (a wheel event ends any hold of the view).
  scroller.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
  scroller.scrollTop = 0;
  await frame();
  await frame();
  const top = scroller.getBoundingClientRect().top;
  const anchor = [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')].find(
    (row) => row.getBoundingClientRect().bottom > top,
  );
  if (!anchor) return { error: 'no message in view' };
  const id = anchor.dataset.messageId!;
  const before = anchor.getBoundingClientRect().bottom;
  const first = firstRow();
  let largest = 0;
  let after = -1;
  const started = performance.now();
  while (after < settleFrames) {
    await frame();
    const row = scroller.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
    const moved = row ? row.getBoundingClientRect().bottom - before : Infinity;
    if (Math.abs(moved) > Math.abs(largest)) largest = moved;
    if (after >= 0) after += 1;
    else if (firstRow() < first) after = 0;
    else if (performance.now() - started > waitMs) return { error: 'no older page came' };
  }
  return { moved: largest, anchor: anchor.textContent ?? '' };
}

/** One older page put in front in the window's conversation: see `prependRound`. */
export async function moveWhilePrepending(
  page: Page,
  { settleFrames = 30, waitMs = 15_000 } = {},
): Promise<PrependRound> {
  return page
    .getByRole('log', { name: 'Messages' })
    .evaluate(prependRound, { settleFrames, waitMs });
}

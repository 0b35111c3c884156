/** Where the first visible message was: its id and the screen position of its bottom edge. */
interface Anchor {
  id: string;
  bottom: number;
}

/** How long after a page was put in front the view is held at most, in frames. */
const HOLD_FRAMES = 60;
/** The hold lets go sooner once this many frames in a row needed no correction. */
const CALM_FRAMES = 10;
/** What the user does to move the list or act in the window; the hold lets go at once. */
const USER_MOVES = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

const rowOf = (scroller: HTMLElement, id: string) =>
  scroller.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);

/**
 * Keeps the message the user looks at in place while older messages are put in front of it.
 *
 * The list positions rows from measured and estimated heights; when a page arrives, the rows
 * it brings are drawn with estimates first, and the row that was first may change height too
 * (a day label appears above it, its sender's name goes when the page shows the run began
 * earlier). Each correction the list makes is right only for the heights it knew, so the view
 * drifts. The keeper notes the first visible message before the new rows are committed and,
 * on every size change and frame that follows, scrolls by whatever its bottom edge (its text
 * and time) moved, until the list has settled or the user scrolls.
 */
export class ViewKeeper {
  private scroller: HTMLElement | null = null;
  private first: number | null = null;
  private noted: Anchor | null = null;
  private release: (() => void) | null = null;

  /** The scroll container of the list, as the list hands it over. */
  setScroller(element: HTMLElement | null): void {
    this.scroller = element;
  }

  /**
   * Called while the list renders with the number of its first row: when that number dropped,
   * rows are being put in front, and the view as drawn so far is noted.
   */
  beforeRender(first: number): void {
    if (this.first !== null && first < this.first) this.noted = this.anchor();
    this.first = first;
  }

  /** Called once the rows are committed: holds the noted message in place while they settle. */
  afterCommit(): void {
    const anchor = this.noted;
    const scroller = this.scroller;
    this.noted = null;
    if (!anchor || !scroller) return;
    this.release?.();
    this.release = hold(scroller, anchor, () => {
      this.release = null;
    });
  }

  /**
   * Lets go of a view still held: the list goes away, or the program moves the view on
   * purpose (a jump to a found message), which the hold would otherwise put back.
   */
  letGo(): void {
    this.noted = null;
    this.release?.();
  }

  private anchor(): Anchor | null {
    const scroller = this.scroller;
    if (!scroller) return null;
    const top = scroller.getBoundingClientRect().top;
    for (const row of scroller.querySelectorAll<HTMLElement>('[data-message-id]')) {
      const box = row.getBoundingClientRect();
      if (box.bottom > top) return { id: row.dataset.messageId!, bottom: box.bottom };
    }
    return null;
  }
}

/** Holds the anchor's bottom edge where it was; yields the function that lets go. */
function hold(scroller: HTMLElement, anchor: Anchor, done: () => void): () => void {
  let frames = 0;
  let calm = 0;
  let frame = 0;
  // Where the anchor was last seen in place: the list may, in the same moments, move itself to
  // its end (its own following of new messages, armed by a change a moment before), which
  // takes the anchor out of the drawn rows; the view then goes back to where it was held.
  let held: number | null = null;
  const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
  const keep = () => {
    const row = rowOf(scroller, anchor.id);
    if (!row) {
      if (held !== null && atEnd() && scroller.scrollTop - held > scroller.clientHeight) {
        scroller.scrollTop = held;
        calm = 0;
      }
      return;
    }
    const moved = row.getBoundingClientRect().bottom - anchor.bottom;
    if (Math.abs(moved) >= 0.5) {
      scroller.scrollTop += moved;
      calm = 0;
    }
    held = scroller.scrollTop;
  };
  // The list changes its rows in tasks of its own, its scroll position through scroll calls
  // and its heights as rows are measured: the view is put back right after each (rows changed,
  // a scroll, a size seen after layout) and on every frame, so no frame is drawn moved.
  const rows = new MutationObserver(keep);
  rows.observe(scroller, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style'],
  });
  const sizes = new ResizeObserver(keep);
  const watched = (): Element[] => {
    const row = rowOf(scroller, anchor.id);
    return [scroller.firstElementChild, row?.parentElement ?? row].filter(
      (element): element is Element => element !== null && element !== undefined,
    );
  };
  for (const element of watched()) sizes.observe(element);
  for (const element of scroller.querySelectorAll('[data-testid="virtuoso-item-list"]'))
    sizes.observe(element);
  const tick = () => {
    calm += 1;
    keep();
    frames += 1;
    if (frames >= HOLD_FRAMES || calm >= CALM_FRAMES) stop();
    else frame = requestAnimationFrame(tick);
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    sizes.disconnect();
    rows.disconnect();
    scroller.removeEventListener('scroll', keep);
    cancelAnimationFrame(frame);
    for (const name of USER_MOVES) window.removeEventListener(name, stop, true);
    window.removeEventListener('resize', stop);
    done();
  };
  for (const name of USER_MOVES)
    window.addEventListener(name, stop, { capture: true, passive: true });
  window.addEventListener('resize', stop);
  scroller.addEventListener('scroll', keep, { passive: true });
  keep();
  frame = requestAnimationFrame(tick);
  return stop;
}

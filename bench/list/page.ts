// The message list benchmark's page side, in the app window and in the bare one: records the
// frame times while the list is scrolled, tells when the scroller has reached an end, follows
// the view while older pages are put in front, and fills the bare window with the same texts.
import { prependRound, type PrependRound, type PrependWatch } from '../../e2e/prependKit';

declare global {
  interface Window {
    benchScroll: typeof benchScroll;
  }
}

const SCROLLER = '[data-virtuoso-scroller="true"], #bare';

function scroller(): HTMLElement {
  const found = document.querySelector<HTMLElement>(SCROLLER);
  if (!found) throw new Error('no scroller');
  return found;
}

/** The frame times being recorded, until `frames` takes them. */
let recording: number[] | null = null;

const benchScroll = {
  /** Starts recording the time between frames (requestAnimationFrame deltas). */
  record(): void {
    const deltas: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      deltas.push(now - last);
      last = now;
      if (recording === deltas) requestAnimationFrame(tick);
    };
    recording = deltas;
    requestAnimationFrame(tick);
  },
  /** Stops recording and yields the frame times, the first (partial) one left out. */
  frames(): number[] {
    const deltas = recording ?? [];
    recording = null;
    return deltas.slice(1);
  },
  /** Whether the scroller is at its top (`direction` < 0) or its bottom. */
  atEnd(direction: number): boolean {
    const el = scroller();
    return direction < 0
      ? el.scrollTop <= 0
      : el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  },
  /** The scroller's whole height in px. */
  height(): number {
    return scroller().scrollHeight;
  },
  /** One older page put in front of the conversation, and how far the view moved meanwhile. */
  prepend(watch: PrependWatch): Promise<PrependRound> {
    const log = document.querySelector('[role="log"][aria-label="Messages"]');
    if (!log) return Promise.resolve({ error: 'no conversation' });
    return prependRound(log, watch);
  },
  /** Fills the bare window with the texts as plain blocks, scrolled to the last. */
  fillBare(texts: string[]): void {
    const list = document.createElement('div');
    list.id = 'bare';
    list.style.cssText = 'height:100vh;overflow:auto;font:15px sans-serif';
    for (const text of texts) {
      const row = document.createElement('div');
      row.style.cssText =
        'margin:2px 12px;padding:6px 10px;border-radius:16px;background:#eee;white-space:pre-wrap';
      row.textContent = text;
      list.append(row);
    }
    document.body.append(list);
    list.scrollTop = list.scrollHeight;
  },
};

window.benchScroll = benchScroll;

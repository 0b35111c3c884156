// The memory benchmark's page side in the app window: opens a chat from its row once the main
// layout is there, scrolls its conversation back to the start, page after page as a user's
// wheel would, until the oldest message is drawn, and reports once the page has gone idle.
import { chatRow, frame, idle } from '../kit/appWindow';

declare global {
  interface Window {
    benchMemory: typeof benchMemory;
  }
}

export interface HistoryRequest {
  /** The chat's name as its row's label starts, in lower case. */
  chat: string;
  /** A text only the oldest message of the conversation carries. */
  oldest: string;
}

/** Where the time of the history went, over the pages it came in. */
export interface HistoryPaces {
  /** History pages decrypted after the first. */
  pages: number;
  /** The median time from one page's decryption starting to the next one's, ms. */
  perPage: number;
  /** The median time a page's decryption took, ms. */
  decrypt: number;
  /** The page's main thread busy in long tasks over the whole history, ms. */
  busy: number;
}

export type HistoryLoaded =
  | ({
      loadedAt: number;
      heap: number;
      nodes: number;
      rows: number;
      error?: undefined;
    } & HistoryPaces)
  | { error: string };

/** The list decryptions' timings the app leaves in the timeline (see cryptoService.ts). */
const DECRYPT_MEASURE = 'quillet decrypt list';

const middle = (values: number[]) =>
  values.length === 0 ? 0 : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Follows the decryptions and the long tasks from now on; `paces` sums them up. */
function followPaces() {
  const decrypts: { start: number; duration: number }[] = [];
  let busy = 0;
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      if (entry.entryType === 'longtask') busy += entry.duration;
      else if (entry.name === DECRYPT_MEASURE)
        decrypts.push({ start: entry.startTime, duration: entry.duration });
    }
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ entryTypes: ['measure', 'longtask'] });
  return (): HistoryPaces => {
    take(observer.takeRecords());
    observer.disconnect();
    // The first one is the newest page, asked for when the chat opened.
    const pages = decrypts.slice(1);
    const gaps = pages.slice(1).map((page, at) => page.start - pages[at]!.start);
    return {
      pages: pages.length,
      perPage: middle(gaps),
      decrypt: middle(pages.map((page) => page.duration)),
      busy,
    };
  };
}

/** Checks on every frame until the check holds; false when it has not within `timeoutMs`. */
async function everyFrameUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) return false;
    await frame();
  }
  return true;
}

/** Whether the oldest message is drawn; if not, the conversation is wheeled up to its top. */
function oldestDrawnElseUp(oldest: string): boolean {
  const rows = document.querySelectorAll('[data-message-id]');
  if ([...rows].some((row) => (row.textContent ?? '').includes(oldest))) return true;
  const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller="true"]');
  if (scroller) {
    // A user's wheel up to the top (a wheel event ends any hold of the view).
    scroller.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
    scroller.scrollTop = 0;
  }
  return false;
}

const benchMemory = {
  async loadHistory({ chat, oldest }: HistoryRequest): Promise<HistoryLoaded> {
    const layout = () => document.querySelector('[data-testid="chat-wrapper"]') !== null;
    if (!(await everyFrameUntil(layout, 60_000))) return { error: 'the main layout never came' };
    if (!(await everyFrameUntil(() => chatRow(chat) !== undefined, 60_000)))
      return { error: `no chat row for ${chat}` };
    const paces = followPaces();
    chatRow(chat)!.click();
    const message = () => document.querySelector('[data-message-id]') !== null;
    if (!(await everyFrameUntil(message, 60_000)))
      return { error: 'the conversation drew no message' };
    if (!(await everyFrameUntil(() => oldestDrawnElseUp(oldest), 600_000)))
      return { error: 'the whole history did not load' };
    const loadedAt = performance.timeOrigin + performance.now();
    const paced = paces();
    // Weighed once the page has nothing left to do and has drawn what it did.
    await idle();
    await frame();
    return {
      loadedAt,
      // The page's own view of its main thread: the JavaScript heap and the document's size.
      heap:
        ((performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) /
        1048576,
      nodes: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('[data-message-id]').length,
      ...paced,
    };
  },
};

window.benchMemory = benchMemory;

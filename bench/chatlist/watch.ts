// The streamed chat-list benchmark's page side in the app window: watches the list once a
// frame for the first frame with the rows in view all decrypted, and the first with every row
// decrypted. Rows are 65 px high, so the rows in view follow from the scroll position without
// measuring each one. The list draws only the rows near its view, each with its place in the
// whole list; it is busy while any row of the whole list, drawn or not, waits for its preview.

declare global {
  interface Window {
    benchList: typeof benchList;
  }
}

/** Wall-clock moments (ms since the epoch) of the two frames, and of the answer's receipt. */
export interface ListTimes {
  first: number;
  all: number;
  /** When the app's socket first read the answer's frame; 0 when not watched or not seen. */
  received: number;
}

/** How a chat-list answer's socket frame begins (with an acknowledgement's number or not). */
const ANSWER_FRAME = /^42\d*\["getChatsV2 response /;

let received = 0;

/**
 * Notes the moment the app's socket handler first reads the chat-list answer's frame, in the
 * task that received it, by reading message events' data through a getter of our own. The
 * browser's DevTools network domain reports the same frame, but then serializes its whole
 * payload on the page's thread right after that task, which would delay the app's own work
 * by as much as the benchmark is measuring.
 */
function watchAnswerReceipt(): void {
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  if (!data?.get) return;
  const read = data.get;
  Object.defineProperty(MessageEvent.prototype, 'data', {
    ...data,
    get(this: MessageEvent) {
      const value: unknown = read.call(this);
      if (!received && typeof value === 'string' && ANSWER_FRAME.test(value)) {
        received = performance.timeOrigin + performance.now();
      }
      return value;
    },
  });
}

const ROW_HEIGHT = 65;

let watched: Promise<ListTimes> | null = null;

function rowsInViewWaiting(list: Element): { waiting: boolean; size: number } {
  const scroller = list.parentElement!;
  const from = Math.floor(scroller.scrollTop / ROW_HEIGHT) + 1;
  const to = Math.ceil((scroller.scrollTop + scroller.clientHeight) / ROW_HEIGHT);
  let waiting = false;
  let size = 0;
  for (const slot of list.children) {
    const row = slot.querySelector('[aria-posinset]');
    if (!row) continue;
    size = Number(row.getAttribute('aria-setsize'));
    const at = Number(row.getAttribute('aria-posinset'));
    if (at >= from && at <= to && row.hasAttribute('aria-busy')) waiting = true;
  }
  return { waiting, size };
}

const benchList = {
  /**
   * Starts watching for a list of `rows` rows and for its answer's receipt; `times` then gives
   * the three moments.
   */
  watch(rows: number): void {
    watchAnswerReceipt();
    watched = new Promise((resolve) => {
      const times = { first: 0, all: 0, received: 0 };
      const tick = (now: number) => {
        const list = document.querySelector('[role="listbox"][aria-label="Chats"]');
        if (list && list.children.length > 0) {
          const { waiting, size } = rowsInViewWaiting(list);
          if (!times.first && !waiting) times.first = performance.timeOrigin + now;
          const busy = list.hasAttribute('aria-busy') || list.querySelector('[aria-busy]');
          if (!times.all && size >= rows && !busy) times.all = performance.timeOrigin + now;
        }
        if (times.all) resolve({ ...times, received });
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
  /** Resolves once the whole list has been drawn. */
  times(): Promise<ListTimes> {
    if (!watched) return Promise.reject(new Error('the list is not watched'));
    return watched;
  },
};
window.benchList = benchList;

// One run of the real desktop program for the memory benchmark: on the stored login the runner
// prepared, it opens the chat named in QUILLET_BENCH_CHAT from its chat-list row and scrolls
// the conversation to its start until the message QUILLET_BENCH_OLDEST names is drawn, so the
// whole history is loaded; then it reports and stays up to be weighed.
import { launchDesktop } from '../../desktop/host';
import { reportAndWait } from '../startup/paint';

const chat = process.env.QUILLET_BENCH_CHAT ?? '';
const oldest = process.env.QUILLET_BENCH_OLDEST ?? '';
// QUILLET_BENCH_APP_DIR weighs another build of the app (to compare a change side by side).
const appDir = process.env.QUILLET_BENCH_APP_DIR;
const host = await launchDesktop({
  env: process.env,
  log: () => undefined,
  ...(appDir ? { appDir } : {}),
});

/** Polls an expression in the page until it is true, for at most `timeoutMs`. */
async function until(condition: string, timeoutMs: number): Promise<boolean> {
  const started = performance.now();
  while (performance.now() - started < timeoutMs) {
    try {
      if (await host.evaluate<boolean>(`Boolean(${condition})`)) return true;
    } catch {
      // The document may be replaced while the window opens.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

const started = performance.now();
if (!(await until(`document.querySelector('[data-testid="chat-wrapper"]')`, 60_000)))
  throw new Error('the main layout never came');
const wanted = JSON.stringify(chat.toLowerCase());
const rowFound = await until(
  `((row) => (row ? (row.click(), true) : false))(
    [...document.querySelectorAll('[role="listbox"][aria-label="Chats"] [role="option"]')].find(
      (row) => (row.getAttribute('aria-label') || '').toLowerCase().split(',')[0] === ${wanted},
    ),
  )`,
  60_000,
);
if (!rowFound) throw new Error(`no chat row for ${chat}`);
if (!(await until(`document.querySelector('[data-message-id]')`, 60_000)))
  throw new Error('the conversation drew no message');
// Back to the start of the conversation, page after page, as a user scrolling up would.
const loaded = await until(
  `(() => {
    const rows = [...document.querySelectorAll('[data-message-id]')];
    if (rows.some((row) => row.textContent.includes(${JSON.stringify(oldest)}))) return true;
    const scroller = document.querySelector('[data-virtuoso-scroller="true"]');
    if (scroller) {
      // A user's wheel up to the top.
      scroller.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
      scroller.scrollTop = 0;
    }
    return false;
  })()`,
  600_000,
);
if (!loaded) throw new Error('the whole history did not load');
const loadedMs = performance.now() - started;
// The page's own view of its main thread: the JavaScript heap and the document's size.
await new Promise((resolve) => setTimeout(resolve, 2000));
const page = await host.evaluate<{ heap: number; nodes: number; rows: number }>(`({
  heap: (performance.memory?.usedJSHeapSize ?? 0) / 1048576,
  nodes: document.getElementsByTagName('*').length,
  rows: document.querySelectorAll('[data-message-id]').length,
})`);
await reportAndWait({ loadedMs, ...page }, () => host.close());

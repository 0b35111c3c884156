import { expect, type Page, type TestInfo } from '@playwright/test';
import { encryptFor, type TestUser } from '../server/testing';
import type { Id } from '../src/state/records';
import { conversation } from './conversationKit';

// What the search scenarios share: a history laid out over weeks through the server, the
// search panel's parts, and a record of what its status lines said while a run went on.

const stamps: number[] = [];

/** The server's stamp for the next message: the next laid-out time, else now. */
export const nextMessageTime = (): number => stamps.shift() ?? Date.now() / 1000;

/** Hours between two laid-out messages. */
const STEP_HOURS = 4;

/**
 * Stores `count` messages from `sender` through the server, oldest first, each encrypted to
 * `keys` and stamped `STEP_HOURS` after the one before, the newest an hour ago. Returns the
 * time of the first one (seconds).
 */
export async function storeHistory(
  sender: TestUser,
  target: { chatId: Id; to_user: string } | { groupId: Id },
  keys: string[],
  body: (n: number) => string,
  count: number,
): Promise<number> {
  const first = Date.now() / 1000 - 3600 - count * STEP_HOURS * 3600;
  const batch = 50;
  for (let from = 1; from <= count; from += batch) {
    const numbers = Array.from({ length: Math.min(batch, count - from + 1) }, (_, i) => from + i);
    const bodies = await Promise.all(numbers.map((n) => encryptFor(body(n), keys)));
    // One socket's requests run in order, so each takes the next stamp.
    for (const n of numbers) stamps.push(first + (n - 1) * STEP_HOURS * 3600);
    const ids = await Promise.all(
      bodies.map((message) =>
        sender.socket.emitWithAck('my event', {
          user_name: sender.userId,
          message,
          ...target,
          tempId: crypto.randomUUID(),
        }),
      ),
    );
    if (ids.includes(false)) throw new Error('a message was refused');
  }
  return first;
}

/** The search panel. */
export const searchPanel = (page: Page) => page.getByRole('region', { name: 'Message search' });
export const searchField = (page: Page) =>
  searchPanel(page).getByRole('searchbox', { name: 'Search' });
export const searchStatus = (page: Page) => searchPanel(page).getByRole('status');
export const resultRow = (page: Page, text: string) =>
  searchPanel(page).getByRole('listitem').filter({ hasText: text });

/** Opens the search panel from the open conversation's header. */
export async function openSearch(page: Page): Promise<void> {
  await conversation(page).getByRole('button', { name: 'Search' }).click();
  await expect(searchField(page)).toBeFocused();
}

/** What the panel's status lines said, one entry per change. */
export interface PanelState {
  /** When the page saw it, in the page's milliseconds. */
  at: number;
  status: string;
  back: string | null;
  searched: number | null;
}

/**
 * Records every change of the panel's status lines from now on, in the page itself, so that
 * states that last a moment are kept too. `states()` reads what was recorded.
 */
export async function recordPanel(page: Page) {
  await page.evaluate(() => {
    const seen: { at: number; text: string }[] = [];
    (window as unknown as { panelStates: typeof seen }).panelStates = seen;
    // No named functions in here: the script runners' name helpers do not exist in the page.
    new MutationObserver(() => {
      const panel = document.querySelector('[aria-label="Message search"]');
      if (!panel) return;
      const text = (panel as HTMLElement).innerText;
      if (seen.at(-1)?.text !== text) seen.push({ at: performance.now(), text });
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return {
    async states(): Promise<PanelState[]> {
      const texts = await page.evaluate(
        () => (window as unknown as { panelStates: { at: number; text: string }[] }).panelStates,
      );
      return texts.map(({ at, text }) => {
        const lines = text.split('\n').map((line) => line.trim());
        const back = lines.find((line) => line.startsWith('searched back to '));
        const searched = lines.find((line) => /^\d+ messages? searched$/.test(line));
        return {
          at,
          status: lines.find((line) => /^(Search|No search)/.test(line)) ?? '',
          back: back ? back.slice('searched back to '.length) : null,
          searched: searched ? Number.parseInt(searched, 10) : null,
        };
      });
    },
  };
}

/** Counts the "getRangeMessageById" requests the window sends, from before its login on. */
export function countHistoryRequests() {
  let sent = 0;
  return {
    watch(page: Page) {
      page.on('websocket', (socket) =>
        socket.on('framesent', (frame) => {
          if (/^42\d*\["getRangeMessageById"/.test(String(frame.payload))) sent += 1;
        }),
      );
    },
    get sent() {
      return sent;
    },
  };
}

/** A day label of the panel ("3 March 2025") as the time of that day's start in UTC. */
export const dayOf = (label: string): number => Date.parse(`${label} UTC`) / 1000;

/** Keeps a picture of the window with the search panel at 1024 and 700 px for the report. */
export async function panelShots(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    // A narrow window shows one pane: after a chosen result that is the conversation.
    if (!(await searchPanel(page).isVisible()))
      await conversation(page).getByRole('button', { name: 'Search' }).click();
    await expect(searchPanel(page)).toBeInViewport({ ratio: 1 });
    const file = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path: file });
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
}

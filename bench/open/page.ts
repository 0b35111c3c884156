// The open-a-chat benchmark's page side: presses a chat's row as a mouse does and watches the
// frames until the last message of its page is drawn.
import { chatRow, frame, idle } from '../kit/appWindow';

declare global {
  interface Window {
    benchOpen: typeof benchOpen;
  }
}

export interface OpenRequest {
  /** The chat's name as its row's label starts, in lower case. */
  nick: string;
  /** A text only the last message of the page carries. */
  last: string;
  /** The User Timing entry the crypto service leaves for the list it decrypted. */
  measure: string;
  /** How long the button stays down. */
  press: number;
}

/** Where the time from the click to the drawn page went, in ms. */
export interface OpenPhases {
  /** Click to the decryption's start: the page's answer taken and handed to the crypto service. */
  toDecrypt: number;
  /** Decryption's end to the first of the page's messages in the document: state and render. */
  toRows: number;
  /** Rows in the document to the frame that shows the last message: the list measuring itself. */
  toShown: number;
}

export type OpenResult =
  | { total: number; decrypt: number; fromPress: number; phases: OpenPhases; error?: undefined }
  | { error: string };

/** Drawn: in the document and not hidden (the list stays hidden while it moves to its end). */
function drawn(last: string): boolean {
  return [...document.querySelectorAll('[data-message-id]')].some(
    (message) =>
      (message.textContent ?? '').includes(last) &&
      message.checkVisibility({ visibilityProperty: true }),
  );
}

const pointer = (type: string) =>
  new PointerEvent(type, { bubbles: true, button: 0, isPrimary: true });

const benchOpen = {
  /** Clicks the chat's row and waits for the frame that draws the page's last message. */
  async open({ nick, last, measure, press }: OpenRequest): Promise<OpenResult> {
    const row = chatRow(nick);
    if (!row) return { error: `no row for ${nick}` };
    const pressed = performance.now();
    row.dispatchEvent(pointer('pointerdown'));
    // A quick click: the button stays down as long as a finger keeps it.
    await new Promise((resolve) => setTimeout(resolve, press));
    row.dispatchEvent(pointer('pointerup'));
    let rowsAt = 0;
    const rows = new MutationObserver(() => {
      if (!rowsAt && document.querySelector('[data-message-id]')) rowsAt = performance.now();
    });
    rows.observe(document.body, { childList: true, subtree: true });
    const clicked = performance.now();
    row.click();
    for (;;) {
      const at = await frame();
      if (drawn(last)) {
        rows.disconnect();
        const entry = performance.getEntriesByName(measure).at(-1);
        if (!entry || entry.startTime < clicked)
          return { error: 'no decryption noted for the page' };
        const decrypted = entry.startTime + entry.duration;
        const phases = {
          toDecrypt: entry.startTime - clicked,
          toRows: (rowsAt || at) - decrypted,
          toShown: at - (rowsAt || at),
        };
        return { total: at - clicked, decrypt: entry.duration, fromPress: at - pressed, phases };
      }
      if (performance.now() - clicked > 30_000) return { error: 'the page was not drawn' };
    }
  },

  /**
   * Resolves once the window has had nothing to do through a whole frame: what the opened
   * chat does after drawing (marking it read, asking for the page ahead) is over.
   */
  async settled(): Promise<void> {
    const latest = () => performance.getEntriesByType('measure').at(-1)?.startTime ?? 0;
    for (;;) {
      await idle();
      const before = latest();
      await frame();
      await idle();
      if (latest() === before) return;
    }
  },
};
window.benchOpen = benchOpen;

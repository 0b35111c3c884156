// Page code shared by the benchmarks that drive the app's own window.

/** The next frame; yields its time. */
export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The next moment the page has nothing else to do. */
export const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

/** The chat list's row of the chat whose name (in lower case) starts the row's label. */
export function chatRow(nick: string): HTMLElement | undefined {
  const rows = document.querySelectorAll<HTMLElement>(
    '[role="listbox"][aria-label="Chats"] [role="option"]',
  );
  return [...rows].find(
    (row) => (row.getAttribute('aria-label') ?? '').toLowerCase().split(',')[0] === nick,
  );
}

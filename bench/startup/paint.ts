/** Something that runs an expression in the window: the host, or the baseline's page. */
export interface Window {
  evaluate<T>(expression: string): Promise<T>;
}

/** Waits in the page for its first contentful paint and yields when it was, on the wall clock. */
export const FIRST_PAINT = `new Promise((resolve) => {
  const seen = () => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve(performance.timeOrigin + entry.startTime);
    else setTimeout(seen, 50);
  };
  seen();
})`;

/**
 * Milliseconds from `since` (by default the start of this process) to the wall-clock moment
 * the expression yields in the page.
 */
export async function msSince(window: Window, expression: string, since = performance.timeOrigin) {
  // The document may still be replaced while the window opens; the question is then asked
  // again of the new one.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return (await window.evaluate<number>(expression)) - since;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Milliseconds from `since` to the first contentful paint of the page's current document. */
export const msToFirstPaint = (window: Window, since = performance.timeOrigin) =>
  msSince(window, FIRST_PAINT, since);

/** Reports one figure to the runner and stays up until the runner closes stdin. */
export async function reportAndWait(figures: Record<string, number>, close: () => Promise<void>) {
  process.stdout.write(JSON.stringify(figures) + '\n');
  await new Promise((resolve) => process.stdin.once('end', resolve).resume());
  await close();
  process.exit(0);
}

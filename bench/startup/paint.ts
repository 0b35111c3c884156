/** Something that runs an expression in the window: the host, or the baseline's page. */
export interface Window {
  evaluate<T>(expression: string): Promise<T>;
}

/** Waits in the page for its first contentful paint and yields when it was, on the wall clock. */
export const FIRST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    observer.disconnect();
    resolve(performance.timeOrigin + entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/**
 * The wall-clock moment (ms since the epoch) the expression yields in the page; the document
 * may still be replaced while the window opens, and the question is then asked again of the
 * new one.
 */
export async function momentOf(window: Window, expression: string) {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await window.evaluate<number>(expression);
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** The wall-clock moment of the first contentful paint of the page's current document. */
export const firstPaintAt = (window: Window) => momentOf(window, FIRST_PAINT);

/** Reports one figure to the runner and stays up until the runner closes stdin. */
export async function reportAndWait(figures: Record<string, number>, close: () => Promise<void>) {
  process.stdout.write(JSON.stringify(figures) + '\n');
  await new Promise((resolve) => process.stdin.once('end', resolve).resume());
  await close();
  process.exit(0);
}

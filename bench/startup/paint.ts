import type { Page } from 'playwright-core';

/**
 * Milliseconds from `since` (by default the start of this process) to the first contentful
 * paint of the page's current document, on the wall clock both sides share.
 */
export async function msToFirstPaint(page: Page, since = performance.timeOrigin): Promise<number> {
  const paintedAt = await page.waitForFunction(
    () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      return entry ? performance.timeOrigin + entry.startTime : null;
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  return Number(await paintedAt.jsonValue()) - since;
}

/** Reports one figure to the runner and stays up until the runner closes stdin. */
export async function reportAndWait(figures: Record<string, number>, close: () => Promise<void>) {
  process.stdout.write(JSON.stringify(figures) + '\n');
  await new Promise((resolve) => process.stdin.once('end', resolve).resume());
  await close();
  process.exit(0);
}

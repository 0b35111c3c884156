import fs from 'node:fs';
import type { StartupMoment } from './page';

/** Something that runs an expression in the window: the host, or the baseline's page. */
export interface Window {
  evaluate<T>(expression: string): Promise<T>;
}

/**
 * What the expression yields in the page; the document may still be replaced while the window
 * opens, and the question is then asked again of the new one, after a short pause that gives
 * the new document the time to come (at most about 2 s in all).
 */
export async function askWindow<T>(window: Window, expression: string): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await window.evaluate<T>(expression);
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Runs the benchmark's page code (the script QUILLET_BENCH_PAGE names, which the runner
 * bundled) in the page's current document, then the call, and yields what the call yields.
 */
export function askPageCode<T>(window: Window, call: string): Promise<T> {
  const script = fs.readFileSync(process.env.QUILLET_BENCH_PAGE ?? '', 'utf8');
  return askWindow<T>(window, `${script};\n${call}`);
}

/** The wall-clock moment (ms since the epoch) of what the startup page code tells. */
export const momentOf = (window: Window, moment: StartupMoment) =>
  askPageCode<number>(window, `window.benchStartup.${moment}()`);

/** Reports one figure to the runner and stays up until the runner closes stdin. */
export async function reportAndWait(figures: Record<string, number>, close: () => Promise<void>) {
  process.stdout.write(JSON.stringify(figures) + '\n');
  await new Promise((resolve) => process.stdin.once('end', resolve).resume());
  await close();
  process.exit(0);
}

import fs from 'node:fs';
import { findChromium } from '../config';
import { launchBrowser, type LaunchedBrowser } from './launch';

/** A headless Chromium on the pipe with a profile folder of its own, for tests of the host. */
export function headlessBrowser(profile: string, timeoutMs?: number): LaunchedBrowser {
  return launchBrowser(
    findChromium(process.env),
    [
      '--headless',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { ...process.env, HOME: profile },
    timeoutMs,
  );
}

/** The processes whose environment names `home` as their HOME: a test browser's own. */
function processesAt(home: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'latin1');
      if (environ.split('\0').includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

/**
 * Ends what is left of a killed test browser, then removes its profile. Its helper processes
 * (a browser started by `headlessBrowser` gives each its profile as HOME) go on writing there
 * until they notice the browser is gone, which on a busy machine can take longer than any
 * fixed wait.
 */
export async function removeProfile(profile: string): Promise<void> {
  for (let round = 0; round < 100; round += 1) {
    const left = processesAt(profile);
    if (left.length === 0) break;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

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

// The baseline of the streamed chat-list benchmark: the page in page/, built by Vite as the
// app is and served on loopback, in a window of the system Chromium beside the app's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../desktop/config';
import { serveBenchPage } from '../benchPage';
import type { PoolTimes } from './page/main';

export type { PoolTimes };

export interface PoolPage {
  measure(
    key: string,
    pass: string,
    sealed: string[],
    channels: [string, string][],
  ): Promise<PoolTimes>;
  close(): Promise<void>;
}

/** Builds the page, serves it on loopback and opens it in the system Chromium. */
export async function openPoolPage(env: NodeJS.ProcessEnv): Promise<PoolPage> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-pool-'));
  const here = path.dirname(new URL(import.meta.url).pathname);
  const web = await serveBenchPage(path.join(here, 'page'), out);
  // A window like the app's, on the same display, so both have the same machine to work on.
  const browser = await chromium.launch({ executablePath: findChromium(env), headless: false });
  const page = await browser.newPage();
  await page.goto(web.url);
  await page.waitForFunction(() => 'benchPool' in window);
  return {
    measure: (key, pass, sealed, channels) =>
      page.evaluate(([k, p, s, c]) => window.benchPool.allPreviews(k, p, s, c), [
        key,
        pass,
        sealed,
        channels,
      ] as const),
    async close() {
      await browser.close();
      web.close();
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}

// Message list benchmark: a conversation of 10,000 messages in the real window against a bare
// Chromium window scrolling the same texts as plain blocks, in the same run.
//   npx tsx bench/list/run.ts [--messages N] [--rounds N]
// First the whole history is loaded the way a user does, by coming back to the top: for each
// older page put in front, how far the first visible message moved on any frame (min / median /
// max over the pages; it should not move at all). Then the 95th percentile of the frame times
// (requestAnimationFrame deltas) while the list is scrolled from bottom to top and back, for
// both windows and as a ratio, over alternating rounds (min / median / max). Runs in a D-Bus
// session with a throwaway keyring of its own, under Xvfb when there is no display.
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../desktop/config';
import { addContact, registerTestUser } from '../../server/testing';
import { withBenchServer } from '../kit/history';
import { installPageModule } from '../kit/pageModule';
import { displayFor, inOwnBusSession, option, quantile, spread, unlockKeyring } from '../kit';
import { seedBodies, seedConversation } from './seed';

await inOwnBusSession();
const stopDisplay = await displayFor(process.env);
await unlockKeyring(process.env);
// The harness reads the environment when it loads: only now are the display and keyring there.
const { openChat, signedInWindow } = await import('../../e2e/conversationKit');

const MESSAGES = option('--messages', 10_000);
const ROUNDS = option('--rounds', 3);
const STEP_PX = 900;

const SCROLLER = '[data-virtuoso-scroller="true"], #bare';
const PAGE_MODULE = new URL('./page.ts', import.meta.url).pathname;

/** Scrolls the page's scroller to one end with wheel steps, recording frame times meanwhile. */
async function framesWhileScrolling(page: Page): Promise<number[]> {
  await page.evaluate(() => window.benchScroll.record());
  const box = await page.locator(SCROLLER).first().boundingBox();
  if (!box) throw new Error('no scroller');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (const direction of [-1, 1]) {
    for (let step = 0; step < 5000; step += 1) {
      await page.mouse.wheel(0, direction * STEP_PX);
      if (await page.evaluate((dir) => window.benchScroll.atEnd(dir), direction)) break;
    }
  }
  return page.evaluate(() => window.benchScroll.frames());
}

const p95 = (values: number[]) => quantile(values, 0.95);

/**
 * Loads the whole history the way a user does, by coming back to the top: each time an older
 * page is put in front, the message that was first in view must stay where it was.
 */
async function loadAllFromTheTop(page: Page): Promise<number[]> {
  const shifts: number[] = [];
  for (;;) {
    const round = await page.evaluate((watch) => window.benchScroll.prepend(watch), {
      settleFrames: 10,
      waitMs: 5000,
    });
    if (round.error !== undefined) return shifts;
    shifts.push(round.moved);
  }
}

async function bareWindow(texts: string[]) {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: false,
    args: ['--window-size=1024,768'],
  });
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  // No doctype, as the plain page this baseline has always been.
  await page.setContent('');
  await installPageModule(page, PAGE_MODULE);
  await page.evaluate((all) => window.benchScroll.fillBare(all), texts);
  return { page, close: () => browser.close() };
}

async function main() {
  await withBenchServer('quillet-bench-list-', async (server, folder) => {
    const [alice, bob] = [await registerTestUser(server), await registerTestUser(server)];
    const chat = await addContact(alice, bob);
    seedConversation(server.dataDir, String(chat.chatId), [bob.userId, alice.userId], MESSAGES);
    const app = await signedInWindow(server.url, alice, folder);
    try {
      await openChat(app.page, bob.shortNick);
      await app.page.locator('[data-message-id]').last().waitFor({ state: 'visible' });
      await installPageModule(app.page, PAGE_MODULE);
      const started = Date.now();
      const shifts = await loadAllFromTheTop(app.page);
      const drawn = await app.page.evaluate(() => window.benchScroll.height());
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(
        `older pages put in front: ${shifts.length} in ${seconds} s (list ${drawn} px high)`,
      );
      console.log(
        `first visible message moved per page, px: ${spread(shifts.map(Math.abs), 1)}; ` +
          `pages with a move over 1 px: ${shifts.filter((x) => Math.abs(x) > 1).length}`,
      );
      const texts = seedBodies(bob.userId, MESSAGES);
      const bare = await bareWindow(texts);
      const appP95: number[] = [];
      const bareP95: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round += 1) {
          bareP95.push(p95(await framesWhileScrolling(bare.page)));
          appP95.push(p95(await framesWhileScrolling(app.page)));
        }
      } finally {
        await bare.close();
      }
      const ratios = appP95.map((value, i) => value / bareP95[i]!);
      console.log(`p95 frame time, app (ms), min / median / max:  ${spread(appP95, 2)}`);
      console.log(`p95 frame time, bare (ms), min / median / max: ${spread(bareP95, 2)}`);
      console.log(`ratio app / bare, min / median / max:          ${spread(ratios, 2)}`);
    } finally {
      await app.close();
    }
  });
}

try {
  await main();
} finally {
  stopDisplay();
}

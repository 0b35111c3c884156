// Message list benchmark: a conversation of 10,000 messages in the real window against a bare
// Chromium window scrolling the same texts as plain blocks, in the same run.
//   xvfb-run -a npx tsx bench/list/run.ts [--messages N] [--rounds N]
// Prints the 95th percentile of the frame times (requestAnimationFrame deltas) while the list is
// scrolled from bottom to top and back, for both windows and as a ratio, over alternating
// rounds (min/median/max); and how far the first visible message moved when each older page
// was put in front while the user looked at the top (it should not move at all).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../desktop/config';
import { addContact, closeUsers, registerTestUser, startTestServer } from '../../server/testing';
import { openChat, signedInWindow } from '../../e2e/conversationKit';
import { seedBodies, seedConversation } from './seed';

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number`);
  return value;
};
const MESSAGES = option('--messages', 10_000);
const ROUNDS = option('--rounds', 3);
const STEP_PX = 900;

const SCROLLER = '[data-virtuoso-scroller="true"], #bare';

/** tsx names the functions it compiles with a helper the page does not have: give it one. */
const pageHelpers = (page: Page) => page.evaluate('window.__name = (f) => f');

/** Scrolls the page's scroller to one end with wheel steps, recording frame times meanwhile. */
async function framesWhileScrolling(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const deltas: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      deltas.push(now - last);
      last = now;
      if ((window as unknown as { __frames: number[] | null }).__frames)
        requestAnimationFrame(tick);
    };
    (window as unknown as { __frames: number[] | null }).__frames = deltas;
    requestAnimationFrame(tick);
  });
  const box = await page.locator(SCROLLER).first().boundingBox();
  if (!box) throw new Error('no scroller');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (const direction of [-1, 1]) {
    for (let step = 0; step < 5000; step += 1) {
      await page.mouse.wheel(0, direction * STEP_PX);
      const done = await page
        .locator(SCROLLER)
        .first()
        .evaluate((el, dir) => {
          return dir < 0
            ? el.scrollTop <= 0
            : el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        }, direction);
      if (done) break;
    }
  }
  return page.evaluate(() => {
    const holder = window as unknown as { __frames: number[] | null };
    const frames = holder.__frames ?? [];
    holder.__frames = null;
    return frames.slice(1);
  });
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
};
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `min ${sorted[0]!.toFixed(2)} / median ${pick(0.5).toFixed(2)} / max ${sorted.at(-1)!.toFixed(2)}`;
};

/**
 * Loads the whole history the way a user does, by coming back to the top: each time an older
 * page is put in front, the message that was first in view must stay where it was.
 */
async function loadAllFromTheTop(page: Page): Promise<number[]> {
  const shifts: number[] = [];
  for (;;) {
    const shift = await page
      .locator(SCROLLER)
      .first()
      .evaluate(async (scroller) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        scroller.scrollTop = 0;
        await frame();
        await frame();
        const top = scroller.getBoundingClientRect().top;
        const anchor = [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')].find(
          (el) => el.getBoundingClientRect().bottom > top,
        );
        if (!anchor) return null;
        const id = anchor.dataset.messageId;
        const before = anchor.getBoundingClientRect().top;
        const height = scroller.scrollHeight;
        const started = performance.now();
        while (scroller.scrollHeight === height) {
          if (performance.now() - started > 5000) return null;
          await frame();
        }
        for (let i = 0; i < 10; i += 1) await frame();
        const again = scroller.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
        return again ? again.getBoundingClientRect().top - before : NaN;
      });
    if (shift === null) return shifts;
    shifts.push(shift);
  }
}

async function bareWindow(texts: string[]) {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: false,
    args: ['--window-size=1024,768'],
  });
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.setContent(
    '<div id="bare" style="height:100vh;overflow:auto;font:15px sans-serif"></div>',
  );
  await page.evaluate((all) => {
    const list = document.getElementById('bare')!;
    for (const text of all) {
      const row = document.createElement('div');
      row.style.cssText =
        'margin:2px 12px;padding:6px 10px;border-radius:16px;background:#eee;white-space:pre-wrap';
      row.textContent = text;
      list.append(row);
    }
    list.scrollTop = list.scrollHeight;
  }, texts);
  await pageHelpers(page);
  return { page, close: () => browser.close() };
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-list-'));
  const server = await startTestServer();
  try {
    const [alice, bob] = [await registerTestUser(server), await registerTestUser(server)];
    const chat = await addContact(alice, bob);
    seedConversation(server.dataDir, String(chat.chatId), [bob.userId, alice.userId], MESSAGES);
    const app = await signedInWindow(server.url, alice, folder);
    try {
      await openChat(app.page, bob.shortNick);
      await pageHelpers(app.page);
      await app.page.locator('[data-message-id]').first().waitFor();
      const started = Date.now();
      const shifts = await loadAllFromTheTop(app.page);
      const drawn = await app.page
        .locator(SCROLLER)
        .first()
        .evaluate((el) => el.scrollHeight);
      console.log(
        `older pages put in front: ${shifts.length} in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
          `first visible message moved: max |shift| ${Math.max(0, ...shifts.map(Math.abs)).toFixed(1)} px ` +
          `(list ${drawn} px high); nonzero moves ${shifts.filter((x) => x !== 0).length}`,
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
      console.log(`p95 frame time, app (ms):  ${summary(appP95)}`);
      console.log(`p95 frame time, bare (ms): ${summary(bareP95)}`);
      console.log(`ratio app / bare:          ${summary(ratios)}`);
    } finally {
      await app.close();
    }
  } finally {
    closeUsers();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();

/**
 * Search benchmark in the real window: a direct chat of 5,000 messages on the reference server
 * on loopback, each body encrypted to [peer key, own key]; the program's window opens it (the
 * newest 50 held) and searches it for a text only the first message holds, to its end. Measured
 * in the same browser, in alternating rounds, each round on a fresh window:
 *   1. the loopback round trip of "getRangeMessageById": the same pages fetched one after
 *      another without decryption, by the client's own fetcher in a page of the same Chromium
 *      (the window lets no other page in), times the requests,
 *   2. the decryption pool's own time for the 5,000 bodies, page after page, in that page (the
 *      app's pool: its module workers, as many as the window's),
 *   3. the search in the window, from the status line turning to "Search in progress" to the
 *      line with the result and every message searched.
 * Goal: search ≤ 1.2 × (1 + 2). Run: npx tsx bench/search/window.ts [--messages N] [--rounds N]
 * (under Xvfb when there is no display).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../desktop/config';
import { serveBenchPage } from '../benchPage';
import { addContact, closeUsers, registerTestUser, startTestServer } from '../../server/testing';
import { storeHistory, UNPACED_LIMITS } from './history';
import { FIRST_TEXT, SEARCH_TEXT, show } from './measure';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}
const MESSAGES = argument('--messages', 5000);
const ROUNDS = argument('--rounds', 4);
const here = import.meta.dirname;
const out = path.resolve(here, '../../dist/bench/search');

// The repository's script helpers are plain modules: the one used here, typed.
const { ensureDisplay } = (await import('../../scripts/lib.mjs' as string)) as {
  ensureDisplay(): Promise<{ display: string; stop(): void }>;
};
const display = await ensureDisplay();
process.env.DISPLAY = display.display;
// The login goes through the secret file each round; no keyring is asked for.
delete process.env.DBUS_SESSION_BUS_ADDRESS;
// The window's helpers read the environment when they load.
const { conversation, messageWith, openChat, signedInWindow } =
  await import('../../e2e/conversationKit');
const { recordPanel, searchField, searchPanel, searchStatus } = await import('../../e2e/searchKit');

const web = await serveBenchPage(path.join(here, 'page'), out);
const pageUrl = web.url;

// The window lets no page of another origin in, so the floors are measured in a page of a
// second browser of the same Chromium, with the same worker count.
const browser = await chromium.launch({
  executablePath: findChromium(process.env),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const server = await startTestServer({ rateLimits: UNPACED_LIMITS });
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-search-'));
try {
  const [ann, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  const chat = await addContact(ann, bob);
  console.log(`storing ${MESSAGES} encrypted messages...`);
  await storeHistory(ann, bob, chat, MESSAGES);
  const account = {
    url: server.url,
    token: ann.token,
    privateKey: ann.privateKey,
    passphrase: ann.passphrase,
    chat,
  };
  const rounds = { rtt: [] as number[], pool: [] as number[], search: [] as number[] };
  const ratios: number[] = [];
  let requests = 0;

  for (let round = 0; round < ROUNDS; round += 1) {
    const app = await signedInWindow(server.url, ann, folder);
    try {
      const { page } = app;
      // Without a keyring the window says once that the login is not kept.
      const notice = page.getByRole('dialog').filter({ hasText: 'will not be remembered' });
      await notice.getByRole('button', { name: 'OK' }).click();
      await notice.waitFor({ state: 'hidden' });
      // A fresh page for the floors each round too: its pool starts as the window's does.
      const bench = await browser.newPage();
      await bench.goto(pageUrl);
      await bench.waitForFunction(() => 'benchSearch' in window);
      await bench.evaluate((a) => window.benchSearch.prepare(a), account);
      const floors = async () => {
        const trip = await bench.evaluate(() => window.benchSearch.trips());
        requests = trip.requests;
        return {
          rtt: trip.msPerRequest * trip.requests,
          pool: await bench.evaluate(() => window.benchSearch.pool()),
        };
      };
      const search = async () => {
        await page.bringToFront();
        await openChat(page, bob.shortNick);
        await messageWith(page, `note ${MESSAGES}:`).waitFor();
        await conversation(page).getByRole('button', { name: 'Search' }).click();
        const panel = await recordPanel(page);
        await searchField(page).fill(SEARCH_TEXT);
        const done = `Search results in ${bob.shortNick} (1)`;
        await searchStatus(page).filter({ hasText: done }).waitFor({ timeout: 300_000 });
        const states = await panel.states();
        const last = states.at(-1)!;
        if (last.searched !== MESSAGES) throw new Error(`searched ${last.searched} messages`);
        if (!(await searchPanel(page).getByText(FIRST_TEXT).isVisible()))
          throw new Error('the first message was not found');
        const began = states.find((state) => state.status.startsWith('Search in progress'));
        if (!began) throw new Error('the run was not seen');
        return last.at - began.at;
      };
      let figures: { rtt: number; pool: number };
      let searchMs: number;
      // Alternating order, so warm-up and caches favour neither side.
      if (round % 2 === 0) {
        figures = await floors();
        searchMs = await search();
      } else {
        searchMs = await search();
        figures = await floors();
      }
      rounds.rtt.push(figures.rtt);
      rounds.pool.push(figures.pool);
      rounds.search.push(searchMs);
      ratios.push(searchMs / (figures.rtt + figures.pool));
      const first = round % 2 === 0 ? 'floors first' : 'search first';
      console.log(
        `round ${round + 1} (${first}): trips ${figures.rtt.toFixed(0)} ms, pool ${figures.pool.toFixed(0)} ms, search ${searchMs.toFixed(0)} ms`,
      );
    } finally {
      await app.close();
      for (const open of browser.contexts().flatMap((context) => context.pages()))
        await open.close();
    }
  }
  console.log(
    `${MESSAGES} messages, ${requests} requests of 50, in the real window, ${ROUNDS} rounds`,
  );
  console.log(`pages × loopback round trip: ${show(rounds.rtt)}`);
  console.log(`decryption pool, all bodies: ${show(rounds.pool)}`);
  console.log(`search to the first message: ${show(rounds.search)}`);
  console.log(`ratio search / (round trips + pool): ${show(ratios, '×')} (goal ≤ 1.20)`);
} finally {
  closeUsers();
  await server.close();
  web.close();
  await browser.close();
  fs.rmSync(folder, { recursive: true, force: true });
  display.stop();
}

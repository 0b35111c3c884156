import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addContact, createTestGroup, registerTestUser, type TestServer } from '../server/testing';
import { messageWith, openChat } from './conversationKit';
import {
  countHistoryRequests,
  dayOf,
  nextMessageTime,
  openSearch,
  panelShots,
  recordPanel,
  resultRow,
  searchField,
  searchPanel,
  searchStatus,
  storeHistory,
  type PanelState,
} from './searchKit';

// Searching the encrypted history in the real window: the history is laid out over weeks
// through the reference server, encrypted with the accounts' real keys; the window pages back
// through it, decrypting as it goes, and shows how far back it has come.

test.setTimeout(240_000);

/** The panel's record shows a run that went back in time and counted up to `total`. */
function expectRunBack(states: PanelState[], firstAt: number, total: number) {
  const reached = states.filter((state) => state.back !== null && state.searched !== null);
  const counts = reached.map((state) => state.searched!);
  const days = reached.map((state) => dayOf(state.back!));
  // The count only grows, and did so page by page; the day only goes back.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(new Set(counts).size).toBeGreaterThanOrEqual(4);
  expect(counts.at(-1)).toBe(total);
  expect(days).toEqual([...days].sort((a, b) => b - a));
  expect(days[0]! - days.at(-1)!).toBeGreaterThan(20 * 86_400);
  // It ended on the day of the first message.
  expect(Math.abs(days.at(-1)! - firstAt)).toBeLessThan(86_400 * 1.5);
  expect(states.some((state) => state.status.startsWith('Search in progress'))).toBe(true);
}

test.describe('searching the history', () => {
  test.use({ serverOptions: { testMessageTime: nextMessageTime } });

  test('a long direct chat is searched back to its first message; the result is scrolled to and marked', async ({
    server,
    windows,
  }) => {
    const ann = await registerTestUser(server);
    const bob = await registerTestUser(server);
    const chat = await addContact(ann, bob);
    const firstText = 'the harbour at dawn, where it began';
    const total = 400;
    const firstAt = await storeHistory(
      bob,
      { chatId: chat.chatId, to_user: ann.userId },
      [ann.publicKey, bob.publicKey],
      (n) => (n === 1 ? firstText : `note ${n}: nothing to see in this one`),
      total,
    );
    const requests = countHistoryRequests();
    const { page } = await windows.signedIn(ann, { beforeLogin: (p) => requests.watch(p) });
    await openChat(page, bob.shortNick);
    await expect(messageWith(page, `note ${total}:`)).toBeVisible();

    await openSearch(page);
    const panel = await recordPanel(page);
    await searchField(page).fill('HARBOUR at dawn');
    await expect(searchStatus(page)).toHaveText(`Search results in ${bob.shortNick} (1)`, {
      timeout: 60_000,
    });
    await expect(searchPanel(page).getByRole('button', { name: 'Stop' })).toHaveCount(0);
    await expect(searchPanel(page)).toContainText(`${total} messages searched`);
    expectRunBack(await panel.states(), firstAt, total);
    await expect(resultRow(page, firstText)).toBeVisible();
    await panelShots(page, test.info(), 'search-direct-results');

    // The chosen result is scrolled into view and marked for a moment.
    await resultRow(page, firstText).click();
    const found = messageWith(page, firstText);
    await expect(found).toBeInViewport();
    const background = () => found.evaluate((node) => getComputedStyle(node).backgroundColor);
    await expect.poll(background).not.toBe('rgba(0, 0, 0, 0)');
    await expect.poll(background, { timeout: 5000 }).toBe('rgba(0, 0, 0, 0)');

    // A second search of the chat starts from what is held: one request, for nothing older.
    // The panel stays beside the conversation in a wide window.
    const before = requests.sent;
    await searchField(page).fill('note 39:');
    await expect(resultRow(page, 'note 39: nothing')).toBeVisible({ timeout: 30_000 });
    await expect(resultRow(page, firstText)).toHaveCount(0);
    await expect(searchPanel(page).getByRole('button', { name: 'Stop' })).toHaveCount(0);
    await expect(searchStatus(page)).toHaveText(`Search results in ${bob.shortNick} (1)`);
    await expect(searchPanel(page)).toContainText(`${total} messages searched`);
    await expect.poll(() => requests.sent - before).toBe(1);
  });

  test('a group is searched back to a text only its oldest messages hold', async ({
    server,
    windows,
  }) => {
    const ann = await registerTestUser(server);
    const bob = await registerTestUser(server);
    const group = await createTestGroup(ann, [bob], { name: 'Harbour crew' });
    const total = 220;
    const firstAt = await storeHistory(
      bob,
      { groupId: group.groupId },
      [ann.publicKey, bob.publicKey],
      (n) => (n === 2 ? 'the old plan for the boats' : `crew note ${n}`),
      total,
    );
    const { page } = await windows.signedIn(ann);
    await openChat(page, 'Harbour crew');
    await expect(messageWith(page, `crew note ${total}`)).toBeVisible();

    await openSearch(page);
    const panel = await recordPanel(page);
    await searchField(page).fill('old plan');
    await expect(searchStatus(page)).toHaveText('Search results in Harbour crew (1)', {
      timeout: 60_000,
    });
    await expect(searchPanel(page).getByRole('button', { name: 'Stop' })).toHaveCount(0);
    const states = await panel.states();
    const searched = states.at(-1)!.searched!;
    // The group's history may open with a notice of its making; every stored message counts.
    expect(searched).toBeGreaterThanOrEqual(total);
    expectRunBack(states, firstAt, searched);

    await resultRow(page, 'the old plan').click();
    await expect(messageWith(page, 'the old plan for the boats')).toBeInViewport();
  });
});

test.describe('on a server that paces history pages', () => {
  // Two pages a second after a burst of six: a long search takes long enough to watch and stop.
  test.use({
    serverOptions: {
      testMessageTime: nextMessageTime,
      rateLimits: { expensivePerSecond: 2, expensiveBurst: 6 },
    },
  });

  test('Stop and Esc end a run and keep what it found', async ({ server, windows }) => {
    const { ann, bob, total } = await milestoneChat(server, 1000);
    const requests = countHistoryRequests();
    const { page } = await windows.signedIn(ann, { beforeLogin: (p) => requests.watch(p) });
    await openChat(page, bob.shortNick);
    await expect(messageWith(page, `entry ${total - 1} of the log`)).toBeVisible();

    await openSearch(page);
    await searchField(page).fill('milestone');
    const stop = searchPanel(page).getByRole('button', { name: 'Stop' });
    await expect(stop).toBeVisible();
    await expect(searchStatus(page)).toHaveText(/^Search in progress\.\.\. in /);
    await expect(searchPanel(page)).toContainText(/searched back to .+\d+ messages searched/);
    await panelShots(page, test.info(), 'search-in-progress');

    await stop.click();
    await expect(stop).toHaveCount(0);
    await expect(searchStatus(page)).toHaveText(
      new RegExp(`^Search results in ${bob.shortNick} \\(\\d+\\)$`),
    );
    const kept = await searchPanel(page).getByRole('listitem').count();
    expect(kept).toBeGreaterThanOrEqual(1);
    await expect(searchStatus(page)).toHaveText(`Search results in ${bob.shortNick} (${kept})`);
    const afterStop = await searchedCount(page);
    expect(afterStop).toBeLessThan(total);
    await panelShots(page, test.info(), 'search-stopped');

    // A new text starts a new run; Esc in the field ends it, its results stay.
    await searchField(page).fill('milestone 1');
    await expect(stop).toBeVisible();
    const sentAtEsc = requests.sent;
    await searchField(page).press('Escape');
    await expect(stop).toHaveCount(0);
    await expect(searchStatus(page)).toHaveText(/^Search results in .+ \(\d+\)$/);
    await expect(searchField(page)).toHaveValue('milestone 1');
    expect(await searchedCount(page)).toBeLessThan(total);
    // Nothing more is asked once the run ended, beyond the page already on its way.
    expect(requests.sent - sentAtEsc).toBeLessThanOrEqual(1);

    // A result chosen while a run goes on ends the run and is scrolled to.
    await searchField(page).fill('milestone');
    await expect(stop).toBeVisible();
    await expect(searchPanel(page).getByRole('listitem').nth(1)).toBeVisible();
    const oldest = searchPanel(page).getByRole('listitem').last();
    const text = (await oldest.getByText(/^milestone \d+$/).textContent()) ?? '';
    // The row by its text: more rows may come in below it meanwhile.
    await resultRow(page, text).click();
    await expect(messageWith(page, text)).toBeInViewport();
    await expect(stop).toHaveCount(0);
  });
});

/** The number in the panel's "N messages searched" line. */
async function searchedCount(page: Page): Promise<number> {
  const line = await searchPanel(page)
    .getByText(/^\d+ messages? searched$/)
    .textContent();
  return Number.parseInt(line ?? '', 10);
}

/** A chat whose every hundredth message, and its first, holds "milestone". */
async function milestoneChat(server: TestServer, total: number) {
  const ann = await registerTestUser(server);
  const bob = await registerTestUser(server);
  const chat = await addContact(ann, bob);
  await storeHistory(
    bob,
    { chatId: chat.chatId, to_user: ann.userId },
    [ann.publicKey, bob.publicKey],
    (n) => (n === 1 || n % 100 === 0 ? `milestone ${n}` : `entry ${n} of the log`),
    total,
  );
  return { ann, bob, total };
}

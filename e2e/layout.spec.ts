import type { Page, TestInfo } from '@playwright/test';
import { expect, mainLayout, test } from './fixtures';

// The loader and its attempt-limit notice in the real window, against the reference server
// being started, stopped and started again on the same port.

/** Reconnection delay of these tests' endpoints: 20 attempts take a few seconds, not minutes. */
const RETRY_MS = 250;

/** Keeps a picture of the window for the test report. */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    const file = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path: file });
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
}

const loader = (page: Page) => page.getByRole('status', { name: 'Connecting' });
const notice = (page: Page) =>
  page.getByRole('heading', { name: 'Oops. Something went wrong...🤷\u200d' });
const tryAgain = (page: Page) => page.getByRole('button', { name: 'Try again' });

// Chromium spaces out failing WebSocket attempts on its own, so twenty of them can take
// half a minute even with a short reconnection delay.
const NOTICE_WAIT_MS = 60_000;
test.setTimeout(120_000);

test('the loader fills the window until the first connection', async ({
  serverOutage,
  windows,
}) => {
  const info = test.info();
  // The window starts while nothing answers at the server's address.
  await serverOutage.stop();
  const { page } = await windows.open({ retryMs: RETRY_MS });
  await expect(loader(page)).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  await shot(page, info, 'loader');
  await serverOutage.start();
  await expect(loader(page)).toBeHidden();
});

test('with the server gone the open layout stays until the 20th attempt shows the notice; the server back hides it', async ({
  account,
  serverOutage,
  windows,
}) => {
  const info = test.info();
  const { page } = await windows.signedIn(account, { retryMs: RETRY_MS });
  await shot(page, info, 'empty-layout');

  await serverOutage.stop();
  const stoppedAt = Date.now();
  // Reconnection runs underneath: the layout stays as it was, with no loader.
  await expect(mainLayout(page)).toBeVisible();
  await expect(loader(page)).toHaveCount(0);

  await expect(notice(page)).toBeVisible({ timeout: NOTICE_WAIT_MS });
  // Twenty attempts, each after the fixed delay, cannot all have happened sooner.
  expect(Date.now() - stoppedAt).toBeGreaterThan(19 * RETRY_MS);
  await expect(page.getByText('Quillet Support')).toBeVisible();
  await expect(page.getByText('You have not internet connection.')).toBeVisible();
  await expect(page.getByText('Please check it & try again.')).toBeVisible();
  await expect(tryAgain(page)).toBeVisible();
  await shot(page, info, 'attempt-limit');

  await serverOutage.start();
  await expect(loader(page)).toBeHidden({ timeout: 30_000 });
  await expect(notice(page)).toHaveCount(0);
  await expect(mainLayout(page)).toBeVisible();
});

test('in a window 770 px wide or less one pane shows at a time', async ({ signedIn: { page } }) => {
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
  const content = page.getByRole('main', { includeHidden: true });
  await page.setViewportSize({ width: 1024, height: 768 });
  await expect.poll(() => sidebar.evaluate((node) => node.getBoundingClientRect().width)).toBe(320);
  await expect.poll(() => content.evaluate((node) => node.getBoundingClientRect().left)).toBe(320);

  await page.setViewportSize({ width: 700, height: 768 });
  await expect.poll(() => sidebar.evaluate((node) => node.getBoundingClientRect().width)).toBe(700);
  await expect.poll(() => content.evaluate((node) => node.getBoundingClientRect().left)).toBe(700);
  // The sidebar header switches between the chats and the settings view.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Chats' })).toBeVisible();
});

test('every icon of the main layout draws at its own size, wide and narrow', async ({
  signedIn: { page },
}) => {
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    // Icons that a flex row squeezes or a rule stretches show here as a box off their size.
    const drawn = await page.locator('svg[width][height]').evaluateAll((icons) =>
      icons
        .filter((icon) => icon.getClientRects().length > 0)
        .map((icon) => {
          const box = icon.getBoundingClientRect();
          return {
            icon:
              icon.closest('[aria-label]')?.getAttribute('aria-label') ??
              icon.outerHTML.slice(0, 60),
            want: [Number(icon.getAttribute('width')), Number(icon.getAttribute('height'))],
            got: [Math.round(box.width), Math.round(box.height)],
          };
        }),
    );
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter(({ want, got }) => want[0] !== got[0] || want[1] !== got[1])).toEqual([]);
  }
});

test('"Try again" restarts the client from scratch', async ({ serverOutage, windows }) => {
  const { page } = await windows.open({ retryMs: RETRY_MS });
  await expect(loader(page)).toBeHidden();
  await serverOutage.stop();
  await expect(notice(page)).toBeVisible({ timeout: NOTICE_WAIT_MS });
  await tryAgain(page).click();
  // A fresh start: the badge alone, counting attempts from the beginning again.
  await expect(notice(page)).toHaveCount(0);
  await expect(loader(page)).toBeVisible();
  await serverOutage.start();
  await expect(loader(page)).toBeHidden({ timeout: 30_000 });
});

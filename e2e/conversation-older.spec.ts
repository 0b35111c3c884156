import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addContact, encryptFor, registerTestUser, type TestUser } from '../server/testing';
import { conversation, messageWith, openChat, shots, signedInWindow } from './conversationKit';
import { startSlowLink, type SlowLink } from './slowLink';

// Older pages asked for while the server answers slowly, or not at all: every reach of the top
// is answered once the list can take it, and a request that got no answer is an error the user
// can retry, not the start of the history. The window reaches the real server through a relay
// on loopback that holds the server's answers back, or breaks the connection.

test.setTimeout(180_000);

const TOTAL = 100;
const textOf = (i: number) =>
  `m${i}: ${Array.from({ length: (i % 3) + 1 }, () => 'trail ridge camp water').join(' ')}`;

/** Sends the history, oldest first, in turns by the two sides, each body sealed to both. */
async function sendHistory(sides: [TestUser, TestUser], chatId: string | number) {
  const keys = sides.map((side) => side.publicKey);
  for (let i = 0; i < TOTAL; i += 1) {
    const [from, to] = i % 2 ? [sides[1], sides[0]] : sides;
    const id = await from.socket.emitWithAck('my event', {
      user_name: from.userId,
      message: await encryptFor(textOf(i), keys),
      to_user: to.userId,
      chatId,
      tempId: crypto.randomUUID(),
    });
    expect(id, `message ${i} stored`).not.toBe(false);
  }
}

const scroller = (page: Page) =>
  page.getByRole('log', { name: 'Messages' }).locator('[data-virtuoso-scroller="true"]');

/** The user's wheel takes the list to its top. */
async function reachTop(page: Page) {
  await scroller(page).evaluate((element) => {
    element.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
    element.scrollTop = 0;
  });
}

/** The user's wheel takes the list down a little, away from its top. */
async function leaveTop(page: Page) {
  await scroller(page).evaluate((element) => {
    element.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 1 }));
    element.scrollTop = 400;
  });
}

const loadingOlder = (page: Page) => page.getByRole('status', { name: 'Loading older messages' });

test.describe('older messages over a slow or broken link', () => {
  let link: SlowLink;
  let ann: TestUser;
  let bob: TestUser;

  test.beforeEach(async ({ server }) => {
    ann = await registerTestUser(server);
    bob = await registerTestUser(server);
    const chat = await addContact(ann, bob);
    await sendHistory([ann, bob], chat.chatId);
    link = await startSlowLink(server.url);
  });
  test.afterEach(() => link.close());

  /** Ann's window over the link, the chat with Bob open at its newest message, for `body`. */
  async function inOpenChat(
    workDir: string,
    firstPageDelay: number,
    body: (page: Page) => Promise<void>,
  ) {
    const app = await signedInWindow(link.url, ann, workDir);
    try {
      link.setDelay(firstPageDelay);
      await openChat(app.page, bob.shortNick);
      await expect(messageWith(app.page, `m${TOTAL - 1}:`)).toBeVisible();
      await body(app.page);
    } finally {
      await app.close();
    }
  }

  test('a chat opened over the slow link shows its newest message, wide and narrow', async ({
    workDir,
  }) => {
    await inOpenChat(workDir, 1500, async (page) => {
      await expect(messageWith(page, `m${TOTAL - 1}:`)).toBeInViewport();
      await shots(page, test.info(), 'opened-over-slow-link');
      await expect(messageWith(page, `m${TOTAL - 1}:`)).toBeInViewport();
    });
  });

  test('every reach of the top brings the page before it while the server answers slowly', async ({
    workDir,
  }) => {
    await inOpenChat(workDir, 1500, async (page) => {
      for (const older of [49, 29, 9]) {
        await reachTop(page);
        await expect(loadingOlder(page)).toBeVisible();
        // While the page is on its way the user leaves the top and comes back to it.
        await leaveTop(page);
        await reachTop(page);
        await expect(messageWith(page, `m${older}:`)).toHaveCount(1, { timeout: 15_000 });
        await expect(loadingOlder(page)).toHaveCount(0);
      }
      // The last page brings the first message, and the history ends there.
      await reachTop(page);
      await expect(messageWith(page, 'm0:')).toHaveCount(1, { timeout: 15_000 });
      await expect(loadingOlder(page)).toHaveCount(0);
    });
  });

  test('an older page that got no answer says so, and trying again brings it', async ({
    workDir,
  }) => {
    await inOpenChat(workDir, 0, async (page) => {
      // The server's answer is held back, then the connection breaks under the request: its
      // answer never comes, though the window connects again at once.
      link.setDelay(60_000);
      await reachTop(page);
      await expect(loadingOlder(page)).toBeVisible();
      link.setDelay(0);
      link.cut();
      const failed = conversation(page).getByRole('status').filter({
        hasText: 'Older messages could not be loaded.',
      });
      await expect(failed).toBeVisible({ timeout: 30_000 });
      const picture = test.info().outputPath('older-failed.png');
      await page.screenshot({ path: picture });
      await test.info().attach('older messages not loaded', {
        path: picture,
        contentType: 'image/png',
      });
      await expect(messageWith(page, 'm49:')).toHaveCount(0);
      await expect(conversation(page).getByText('Connecting ...')).toHaveCount(0);
      await failed.getByRole('button', { name: 'Try again' }).click();
      await expect(messageWith(page, 'm49:')).toHaveCount(1, { timeout: 15_000 });
      await expect(failed).toHaveCount(0);
      // Paging on goes as before.
      await reachTop(page);
      await expect(messageWith(page, 'm29:')).toHaveCount(1, { timeout: 15_000 });
    });
  });
});

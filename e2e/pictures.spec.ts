import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { addContact, createTestGroup, registerTestUser } from '../server/testing';
import { chatRow, openChat } from './conversationKit';
import { openSettings, settingsList } from './settingsKit';

// Pictures in real windows against the reference server: a profile picture set in one window
// shows on that user's row in the other, a group's administrator changes the group's picture
// and the member sees it, and a channel's member is offered no picture entry.

test.setTimeout(240_000);

/** A PNG drawn by the window itself: a disc of the colour on a light ground. */
async function drawnPicture(page: Page, colour: string) {
  const base64 = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(96, 96);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f4f1e8';
    context.fillRect(0, 0, 96, 96);
    context.fillStyle = fill;
    context.beginPath();
    context.arc(48, 48, 34, 0, Math.PI * 2);
    context.fill();
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  }, colour);
  return { name: 'picture.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Holds every upload at the file path until the returned release, to see the page meanwhile. */
async function holdUploads(page: Page, serverUrl: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${serverUrl}/f/**`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The picture inside an element once it has loaded from the file server, or fails the test. */
async function loadedPicture(page: Page, scope: ReturnType<Page['locator']>, serverUrl: string) {
  const img = scope.locator('img').first();
  await expect(img).toHaveAttribute('src', new RegExp(`^${serverUrl}/f/[0-9a-f-]{36}\\?e=png`));
  await expect.poll(() => img.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(96);
  return img.getAttribute('src');
}

async function openInfo(page: Page, name: string) {
  await openChat(page, name);
  await page.getByRole('main').getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('heading', { name: 'Info' })).toBeVisible();
}

async function shots(page: Page, info: TestInfo, name: string) {
  for (const width of [1024, 700]) {
    await page.setViewportSize({ width, height: 768 });
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    const file = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path: file });
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
}

test("a profile picture set in one window shows on the user's row in the other", async ({
  server,
  windows,
}) => {
  const [alice, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  await addContact(alice, bob);
  const a = (await windows.signedIn(alice)).page;
  const b = (await windows.signedIn(bob)).page;
  await expect(chatRow(b, alice.shortNick)).toBeVisible();
  const title = alice.shortNick.charAt(0).toUpperCase() + alice.shortNick.slice(1);
  await openChat(b, title);

  await openSettings(a);
  await settingsList(a)
    .getByRole('button', { name: new RegExp(alice.shortNick) })
    .click();
  const release = await holdUploads(a, server.url);
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Set New Photo' }).press('Enter');
  await (await chooser).setFiles(await drawnPicture(a, '#d9480f'));
  await expect(a.getByRole('status').filter({ hasText: 'Uploading picture' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Cancel picture upload' })).toBeVisible();
  await shots(a, test.info(), 'profile-picture-uploading');
  release();
  const profile = a.getByRole('main');
  const link = await loadedPicture(
    a,
    profile.getByRole('img', { name: alice.shortNick }).first(),
    server.url,
  );
  await expect(a.getByRole('progressbar', { name: 'Picture upload' })).toHaveCount(0);
  await shots(a, test.info(), 'profile-picture');

  // The other window is told by the server's push: no reload, no new chat list asked for.
  expect(await loadedPicture(b, chatRow(b, alice.shortNick), server.url)).toBe(link);
  // The conversation that was open meanwhile follows in its header.
  const header = b.getByRole('region', { name: `Conversation with ${title}` });
  expect(await loadedPicture(b, header.getByRole('img', { name: title }), server.url)).toBe(link);
  await shots(b, test.info(), 'contact-row-picture');
});

test("a group's administrator changes its picture, the member sees it; a channel member may not", async ({
  server,
  windows,
}) => {
  const [alice, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  await createTestGroup(alice, [bob], { name: 'Hikers club' });
  await createTestGroup(alice, [bob], { name: 'Trail news', channel: true });
  const a = (await windows.signedIn(alice)).page;
  const b = (await windows.signedIn(bob)).page;
  await openChat(b, 'Hikers club');

  await openInfo(a, 'Hikers club');
  const change = a.getByRole('button', { name: 'Change group picture' });
  const release = await holdUploads(a, server.url);
  const chooser = a.waitForEvent('filechooser');
  await change.focus();
  await a.keyboard.press('Enter');
  await (await chooser).setFiles(await drawnPicture(a, '#2b8a3e'));
  await expect(a.getByRole('progressbar', { name: 'Picture upload' })).toBeVisible();
  await shots(a, test.info(), 'group-picture-uploading');
  release();
  const link = await loadedPicture(a, change, server.url);
  await shots(a, test.info(), 'group-picture-admin');

  // The member's row and the open conversation's header follow the push.
  expect(await loadedPicture(b, chatRow(b, 'Hikers club'), server.url)).toBe(link);
  const header = b.getByRole('region', { name: 'Conversation with Hikers club' });
  expect(await loadedPicture(b, header.getByRole('img', { name: 'Hikers club' }), server.url)).toBe(
    link,
  );

  await openInfo(b, 'Trail news');
  await expect(b.getByRole('main').getByText('Trail news', { exact: true })).toBeVisible();
  await expect(b.getByRole('button', { name: /picture/ })).toHaveCount(0);
  await expect(b.getByLabel('New channel picture')).toHaveCount(0);
  await shots(b, test.info(), 'channel-member-info');
});

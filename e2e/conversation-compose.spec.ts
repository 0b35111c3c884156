import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { composer, messageWith, openChat, serverDataText, shots, write } from './conversationKit';
import {
  attach,
  fileIn,
  HOSTILE_SVG,
  noisyPng,
  recordVoice,
  shortVideo,
  smallPdf,
} from './mediaFiles';

// Two real windows on the reference server: A sends a picture, a video, a PDF, a voice message,
// stickers, an emoji and a hostile SVG from the composer; B sees, opens, plays and saves them.

const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

test.setTimeout(300_000);

const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

/** The bytes a link serves, fetched as the peer's window would. */
async function served(link: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(link)).arrayBuffer());
}

/** Waits for a file of that name in the window's save folder and yields its bytes. */
async function saved(folder: string, name: RegExp): Promise<Buffer> {
  let found = '';
  await expect
    .poll(
      () => {
        found = fs.readdirSync(folder).find((entry) => name.test(entry)) ?? '';
        return found !== '' && fs.statSync(path.join(folder, found)).size > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // A download still being written has a partial name; the final name appears complete.
  return fs.readFileSync(path.join(folder, found));
}

/** Chooses "Download" in the message's context menu. */
async function download(page: Page, message: Locator): Promise<void> {
  await openMenu(message);
  await page.getByRole('menuitem', { name: 'Download', exact: true }).click();
}

/** Opens the message's context menu with a right click on the top edge of its bubble. */
async function openMenu(message: Locator): Promise<void> {
  await message
    .locator('[tabindex="0"]')
    .first()
    .click({ button: 'right', position: { x: 24, y: 3 }, timeout: 15_000 });
}

test('A sends every media kind from the composer; B sees, opens, plays and saves each', async ({
  server,
  serverLog,
  windows,
}) => {
  const info = test.info();
  const { alice, a, b } = await windows.pair({ extraArgs: FAKE_MICROPHONE });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-e2e-compose-files-'));
  try {
    const text = 'Photos from the lighthouse trip, as promised';
    await write(a.page, text);
    await expect(messageWith(b.page, text)).toBeVisible();

    // A picture through "Photo or Video": shrunk before it goes up, shown from the file server.
    const png = await noisyPng(a.page);
    await attach(a.page, 'Photo or Video', fileIn(folder, 'lighthouse.png', png));
    const picture = log(b.page).getByRole('button', { name: 'Open picture' });
    await expect(picture).toBeVisible({ timeout: 60_000 });
    const link = await picture.locator('img').getAttribute('src');
    expect(link).toMatch(new RegExp(`^${server.url}/f/[0-9a-f-]{36}\\?e=png&v=1&s=1$`));
    await expect
      .poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const stored = await served(link!);
    expect(stored.length).toBeLessThan(png.length);
    await shots(b.page, info, 'picture');

    await picture.click();
    const viewer = b.page.getByRole('dialog', { name: 'Picture viewer' });
    await expect(viewer.getByRole('img', { name: 'Picture' })).toBeVisible();
    // It covers the window in a narrow one too, where the panes are shifted sideways.
    await b.page.setViewportSize({ width: 700, height: 768 });
    await expect
      .poll(() => viewer.evaluate((node) => [node.getBoundingClientRect().left, node.clientWidth]))
      .toEqual([0, 700]);
    await shots(b.page, info, 'viewer');
    await viewer.getByRole('button', { name: 'Download' }).click();
    expect((await saved(b.saveDir, /\.png$/)).equals(stored)).toBe(true);
    await b.page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    // A video: its player loads it from the file server and plays.
    const webm = await shortVideo(a.page);
    await attach(a.page, 'Photo or Video', fileIn(folder, 'waves.webm', webm));
    const video = log(b.page).locator('video[aria-label="Video"]');
    await expect(video).toBeVisible({ timeout: 60_000 });
    await expect
      .poll(() =>
        video.evaluate(async (element: HTMLVideoElement) => {
          element.muted = true;
          await element.play().catch(() => undefined);
          return element.currentTime;
        }),
      )
      .toBeGreaterThan(0);
    await shots(b.page, info, 'video');
    // Saved from its menu, through the window, byte for byte.
    const videoLink = await video.locator('source').getAttribute('src');
    await download(
      b.page,
      log(b.page)
        .getByRole('article')
        .filter({ has: b.page.locator('video') }),
    );
    expect((await saved(b.saveDir, /\.webm$/)).equals(await served(videoLink!))).toBe(true);

    // A PDF through "Document": a file row with its size, saved byte for byte.
    const pdf = smallPdf();
    await attach(a.page, 'Document', fileIn(folder, 'quarterly report.pdf', pdf));
    const row = messageWith(b.page, 'quarterly report.pdf');
    await expect(row).toBeVisible({ timeout: 60_000 });
    await row.getByRole('button', { name: 'Download quarterly report.pdf' }).click();
    expect((await saved(b.saveDir, /^quarterly report\.pdf$/)).equals(pdf)).toBe(true);
    await shots(b.page, info, 'file');
    // In a narrow window the message menu opens on screen, beside the message.
    await b.page.setViewportSize({ width: 700, height: 768 });
    await openMenu(row);
    const reply = b.page.getByRole('menuitem', { name: 'Reply', exact: true });
    await expect
      .poll(async () => {
        const box = await reply.boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= 700;
      })
      .toBe(true);
    await b.page.keyboard.press('Escape');
    await expect(reply).toHaveCount(0);
    await b.page.setViewportSize({ width: 1024, height: 768 });

    // A voice message on the fake microphone: B plays it to its end.
    await recordVoice(a.page, () => shots(a.page, info, 'recording'));
    const play = log(b.page).getByRole('button', { name: 'Play voice message' });
    await expect(play).toBeEnabled({ timeout: 60_000 });
    await play.click();
    await expect(log(b.page).getByRole('button', { name: 'Pause voice message' })).toBeVisible();
    await expect(play).toBeVisible({ timeout: 20_000 });
    await shots(b.page, info, 'voice');
    await download(
      b.page,
      log(b.page)
        .getByRole('article')
        .filter({ has: b.page.getByRole('button', { name: 'Play voice message' }) }),
    );
    const mp3 = await saved(b.saveDir, /\.mp3$/);
    // An MP3 frame starts with eleven set bits.
    expect([mp3[0], (mp3[1] ?? 0) & 0xe0]).toEqual([0xff, 0xe0]);

    // A hostile SVG chosen as a picture: a file row on both sides, never drawn.
    await attach(a.page, 'Photo or Video', fileIn(folder, 'cute.svg', HOSTILE_SVG));
    const svgRow = messageWith(b.page, 'cute.svg');
    await expect(svgRow.getByRole('button', { name: 'Download cute.svg' })).toBeVisible({
      timeout: 60_000,
    });
    await expect(log(b.page).locator('img[src*="e=svg"]')).toHaveCount(0);
    expect(await b.page.title()).not.toBe('pwned');

    // The picker: a still sticker, an animated one, then an emoji put into the text.
    await a.page.getByRole('button', { name: 'Emoji and stickers' }).click();
    await a.page.getByRole('tab', { name: 'negotiation stickers' }).click();
    await shots(a.page, info, 'picker');
    await a.page.getByRole('button', { name: 'negotiation sticker 1', exact: true }).click();
    await expect(a.page.getByRole('tablist', { name: 'Emoji and stickers' })).toHaveCount(0);
    const still = log(b.page).getByRole('img', { name: 'Sticker' });
    await expect
      .poll(() => still.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await a.page.getByRole('button', { name: 'Emoji and stickers' }).click();
    await a.page.getByRole('tab', { name: 'croco stickers' }).click();
    await a.page.getByRole('button', { name: 'croco sticker 3', exact: true }).click();
    const animated = log(b.page).getByRole('button', { name: 'Animated sticker' });
    await expect(animated.locator('svg')).toBeVisible({ timeout: 30_000 });
    // The newest message plays by itself: its frames change without a click.
    const first = await animated.locator('svg').innerHTML();
    await expect.poll(() => animated.locator('svg').innerHTML()).not.toBe(first);
    await shots(b.page, info, 'stickers');

    await a.page.getByRole('button', { name: 'Emoji and stickers' }).click();
    await a.page.getByRole('tab', { name: 'Emoji' }).click();
    await a.page.getByRole('button', { name: '🐸' }).click();
    await a.page.keyboard.press('Escape');
    await expect(composer(a.page)).toHaveValue('🐸');
    await composer(a.page).press('Enter');
    await expect(log(b.page).getByText('🐸', { exact: true })).toBeVisible({ timeout: 30_000 });
    await shots(b.page, info, 'emoji');

    // Drawn again once it is no longer the newest message, the animated sticker stays still
    // until it is clicked.
    await openChat(b.page, 'Saved Messages');
    await openChat(b.page, alice.shortNick);
    await expect(animated.locator('svg')).toBeVisible();
    const resting = await animated.locator('svg').innerHTML();
    await b.page.waitForFunction(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await animated.locator('svg').innerHTML()).toBe(resting);
    await animated.click();
    await expect.poll(() => animated.locator('svg').innerHTML()).not.toBe(resting);
    await shots(a.page, info, 'sender');

    // The server holds ciphertext only: no text, file name, sticker name or tag in the clear.
    const kept = serverDataText(server.dataDir) + serverLog.text();
    for (const plain of [text, 'quarterly report', 'lighthouse', 'croco_2', 'negotiation_0']) {
      expect(kept).not.toContain(plain);
    }
    for (const tag of ['[image]:', '[video]:', '[file]:', '[audio]:', '[animated]:']) {
      expect(kept).not.toContain(tag);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

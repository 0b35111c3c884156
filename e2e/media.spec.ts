/*
 * Drives a launched app window through uploads, media loading, downloads and sticker playback.
 * Before each test the hook starts a window and evaluates the media bundle in its page; the
 * helpers depend on that order, since they reach the client code through `window.quilletMedia`.
 * `upload` runs in the page and returns plain data, and the upload tests then load or save the
 * returned link. `showSticker` mounts a player and leaves its event list on the page's window,
 * where later calls read it again. The server, account, app and page are module variables replaced
 * for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { registerTestUser, type TestServer, type TestUser } from '../server/testing';
import { expect, test } from './fixtures';
import type { LaunchedApp } from './harness';
import { mediaBundle, type MediaBundle } from './mediaKit';

// Media in the real window: uploads with progress, pictures, sound and stickers loaded under
// the window's content policy, hostile files kept inert, downloads through the host, and the
// microphone the window grants for voice messages (Chromium's fake capture, tests only).

declare global {
  // Types only: the value appears when the hook evaluates the bundle, whose IIFE result is
  // assigned to a global of this name.
  interface Window {
    quilletMedia: MediaBundle;
  }
}

// Each test's server, its account and its window, with the media code loaded into the page.
let server: TestServer;
let user: TestUser;
let app: LaunchedApp;
let page: Page;

test.beforeEach(async ({ server: running, windows }) => {
  server = running;
  user = await registerTestUser(server);
  // The first flag accepts the media permission prompt without a user, the second replaces real
  // capture devices with synthetic ones.
  app = await windows.open({
    extraArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  page = app.page;
  // The bundle lives in the current document, so a navigation after this point would drop it.
  await page.waitForLoadState('load');
  await page.evaluate(await mediaBundle());
});

/** Uploads bytes made in the page and yields the link and the progress seen. */
async function upload(kind: 'png' | 'svg' | 'mp3', name: string) {
  // Playwright serialises this callback and runs it in the page, so it cannot close over test
  // variables. Everything it needs goes in through the argument, and the MP3 travels as base64
  // text.
  return page.evaluate(
    async ({ base, token, kind, name, mp3 }) => {
      const media = window.quilletMedia;
      let content: Blob;
      if (kind === 'png') {
        const canvas = new OffscreenCanvas(64, 48);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#007aff';
        g.fillRect(0, 0, 64, 48);
        content = await canvas.convertToBlob({ type: 'image/png' });
      } else if (kind === 'svg') {
        content = new Blob(
          [
            '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="10" height="10"/></svg>',
          ],
          { type: 'image/svg+xml' },
        );
      } else
        content = new Blob([Uint8Array.from(atob(mp3), (c) => c.charCodeAt(0))], {
          type: 'audio/mpeg',
        });
      const progress: number[] = [];
      // The id is chosen before the upload, so `fileLink` can work out the address from base, id
      // and extension without the server's answer: `screen.png` gives `png`.
      const id = media.newFileId();
      const result = await media.uploadToFileServer(
        content,
        id,
        name,
        { fileServerBase: base, token },
        (f) => progress.push(f),
      );
      return { result, progress, built: media.fileLink(base, id, name.split('.').pop() ?? '') };
    },
    { base: server.url, token: user.token, kind, name, mp3: kind === 'mp3' ? voiceSample() : '' },
  );
}

/** A short MP3 made the way the client makes voice messages (the encoder the worker runs). */
function voiceSample(): string {
  // Resolved against the working directory, so the run has to start in the folder that holds
  // `src`.
  const file = path.resolve('src/public/sounds/not.mp3');
  return fs.readFileSync(file).toString('base64');
}

test('a picture goes up with progress and shows from the link built before the upload', async () => {
  const { result, progress, built } = await upload('png', 'screen.png');
  expect(result).toEqual({ ok: true, link: built });
  expect(progress.at(-1)).toBe(1);
  const size = await page.evaluate(async (link) => {
    // `decode()` rejects when the picture cannot be loaded, which fails the test here instead of
    // leaving sizes of zero.
    const picture = new Image();
    picture.src = link;
    await picture.decode();
    return [picture.naturalWidth, picture.naturalHeight];
  }, built);
  expect(size).toEqual([64, 48]);
});

test('a hostile SVG is stored but never renders in the app origin', async () => {
  const { result } = await upload('svg', 'cute.svg');
  expect(result.ok).toBe(true);
  const link = result.ok ? result.link : '';
  const shown = await page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        // Both outcomes resolve, so a refusal is a value to compare and not an exception. The
        // handlers are set before `src` starts the load.
        const picture = new Image();
        picture.onload = () => resolve('rendered');
        picture.onerror = () => resolve('refused');
        picture.src = address;
      }),
    link,
  );
  expect(shown).toBe('refused');
});

test('a voice recording plays from its link with its length read', async () => {
  const { result } = await upload('mp3', 'voice.mp3');
  const link = result.ok ? result.link : '';
  expect(link).toMatch(/\?e=mp3&v=1&s=1$/);
  const seconds = await page.evaluate(
    (address) =>
      new Promise<number>((resolve, reject) => {
        const audio = new Audio();
        // Metadata is enough for the duration; nothing is played.
        audio.preload = 'metadata';
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error('the recording did not load'));
        audio.src = address;
      }),
    link,
  );
  // The bounds are in seconds and fit the sample file, so a longer sample would need new ones.
  expect(seconds).toBeGreaterThan(0.3);
  expect(seconds).toBeLessThan(1);
});

test('downloads go through the host under the safe name', async () => {
  const { result } = await upload('png', 'holiday.png');
  const link = result.ok ? result.link : '';
  const name = await page.evaluate(async (address) => {
    const media = window.quilletMedia;
    // In the expected name the leading `..` and both slashes become underscores, the second `..`
    // stays, and U+202E is gone. That character reverses display order, so `gnp.exe` would read as
    // `exe.png`.
    const offered = media.downloadNameForFile('../../holiday\u202Egnp.exe');
    return (await media.saveFromLink(address, offered)) ? offered : '';
  }, link);
  expect(name).toBe('___.._holidaygnp.exe');
  const saved = path.join(app.saveDir, name);
  await expect
    .poll(() => fs.existsSync(saved) && fs.statSync(saved).size, { timeout: 15_000 })
    .toBeGreaterThan(0);
  // The test process fetches these bytes itself, outside the window, which gives the saved file an
  // independent reference.
  const original = Buffer.from(await (await fetch(link)).arrayBuffer());
  expect(fs.readFileSync(saved).equals(original)).toBe(true);
});

test('sticker pictures and animations load from the sticker origin', async () => {
  // The picture and the `fetch` fall under different content policy directives, so both ways of
  // loading are tried.
  const loaded = await page.evaluate(async (base) => {
    const picture = new Image();
    picture.src = `${base}/stickers/negotiation/001.webp`;
    await picture.decode();
    const animation = (await (await fetch(`${base}/stickers/dog/3.json`)).json()) as {
      layers: unknown[];
    };
    return [picture.naturalWidth, animation.layers.length];
  }, server.url);
  expect(loaded).toEqual([256, 3]);
});

test('the window grants the microphone for voice messages', async () => {
  const track = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const [first] = stream.getAudioTracks();
    // Read before the tracks are stopped, because stopping turns `readyState` to `ended`.
    const state = [first?.kind, first?.readyState];
    stream.getTracks().forEach((t) => t.stop());
    return state;
  });
  expect(track).toEqual(['audio', 'live']);
});

type StickerEvents = Record<string, string[]>;

/** Shows an animated sticker in a box with this id; yields a reader of its player events. */
async function showSticker(id: string, link: string, autoplay: boolean) {
  await page.evaluate(
    ({ id, link, autoplay }) => {
      const shown = window.quilletMedia.mountAnimatedSticker(link, autoplay, 3);
      shown.box.id = id;
      // The live array is kept on the window because `evaluate` hands back only a copy; the player
      // goes on appending to this one.
      const all = ((window as unknown as { stickers?: StickerEvents }).stickers ??= {});
      all[id] = shown.events;
    },
    { id, link, autoplay },
  );
  const box = page.locator(`#${id}`);
  return {
    events: () =>
      page.evaluate((key) => (window as unknown as { stickers: StickerEvents }).stickers[key], id),
    frame: () => box.locator('svg').innerHTML(),
    click: () => box.getByRole('button', { name: 'Animated sticker' }).click(),
  };
}

test('an animated sticker plays three times by itself under the content policy, and again on a click', async () => {
  const refusals: string[] = [];
  // Listening starts before the sticker is mounted, so refusals raised while it loads are caught
  // too.
  page.on('console', (message) => {
    if (/Content Security Policy|unsafe-eval/i.test(message.text())) refusals.push(message.text());
  });
  const sticker = await showSticker('newest', `${server.url}/stickers/croco/3.json`, true);
  // With a loop count of 3, one `complete` stands for all three rounds; the click adds the second.
  await expect.poll(sticker.events, { timeout: 20_000 }).toEqual(['DOMLoaded', 'complete']);
  await sticker.click();
  await expect
    .poll(sticker.events, { timeout: 20_000 })
    .toEqual(['DOMLoaded', 'complete', 'complete']);
  expect(refusals).toEqual([]);
});

test('an animated sticker in an older message stays still until clicked', async () => {
  const sticker = await showSticker('older', `${server.url}/stickers/frog/2.json`, false);
  await expect.poll(sticker.events).toEqual(['DOMLoaded']);
  const still = await sticker.frame();
  // Two nested animation frames give a running player time to draw. The promise yields the frame's
  // timestamp, a truthy value, which ends the wait.
  await page.waitForFunction(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await sticker.frame()).toBe(still);
  await sticker.click();
  await expect.poll(sticker.frame).not.toBe(still);
});

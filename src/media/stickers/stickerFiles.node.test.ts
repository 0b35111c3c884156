/*
 * Checks the sticker catalogue against real files. One hook draws the art into a temporary folder,
 * the next starts a test server on that folder, and the test builds the catalogue under the
 * server's address and fetches each link in turn. The folder and the server are shared by the
 * hooks and the test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { catalogueFor } from './catalogue';

let server: TestServer;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-sticker-art-'));

beforeAll(() => {
  // The art comes from our own script, drawn afresh for this test.
  execFileSync(path.resolve('node_modules/.bin/tsx'), ['scripts/make-stickers.ts', '--out', dir], {
    stdio: 'pipe',
  });
}, 60_000);
beforeAll(async () => {
  // Needs the art in `dir`; `execFileSync` above blocks until the script has ended.
  server = await startTestServer({ stickersDir: dir });
});
afterAll(async () => {
  // Removed after the server has closed, since it serves from this folder; `server` stays
  // undefined when the start failed, hence the `?.`.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether a Lottie document holds an expression: an "x" property with code as its text. */
function hasExpression(value: unknown): boolean {
  // Recurses through arrays and objects at any depth. A numeric "x" is plain data, so just a
  // string under that key counts.
  if (Array.isArray(value)) return value.some(hasExpression);
  if (!value || typeof value !== 'object') return false;
  return Object.entries(value).some(
    ([key, item]) => (key === 'x' && typeof item === 'string') || hasExpression(item),
  );
}

describe('the sticker files the reference server serves', () => {
  it('serves every catalogue picture as WebP and every animation as Lottie without expressions', async () => {
    const catalogue = catalogueFor([server.url]);
    // The emoji pack has no files and adds nothing; an entry without `anim` adds an empty array,
    // which `flat` drops.
    const links = [...catalogue.values()].flatMap((pack) =>
      pack.sticker ? pack.data.flatMap((entry) => [entry.image, entry.anim ?? []].flat()) : [],
    );
    // Animated packs: 15 + 25 + 13 + 20 = 73 entries with two files each, 146. Still packs: 58 +
    // 44 + 9 = 111. Together 257, so a changed pack count must be matched here.
    expect(links).toHaveLength(257);
    for (const link of links) {
      const answer = await fetch(link);
      expect(answer.status, link).toBe(200);
      const body = Buffer.from(await answer.arrayBuffer());
      if (link.endsWith('.webp')) {
        // A WebP file starts with "RIFF", then four bytes of size, then "WEBP" at byte 8.
        expect(body.subarray(0, 4).toString('latin1')).toBe('RIFF');
        expect(body.subarray(8, 12).toString('latin1')).toBe('WEBP');
      } else {
        const animation: unknown = JSON.parse(body.toString('utf8'));
        expect(animation).toMatchObject({ w: 256, h: 256, fr: 30 });
        expect(hasExpression(animation)).toBe(false);
      }
    }
  });
});

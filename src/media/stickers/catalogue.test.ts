/*
 * Checks the catalogue's data and how sticker bodies turn into something drawable. One catalogue,
 * built once from two origins, serves the lookup and body tests, while the re-pointing tests pass
 * a different origin in force. Expected keys, positions and file numbers are written out by hand,
 * because sent bodies refer to stickers by them: a failure here can mean that stickers in existing
 * messages would change or vanish.
 */
import { describe, expect, it } from 'vitest';
import { buildSticker } from '../../state/codec/messageCodec';
import { EMOJIS, PACK_PLANS, catalogueFor, packFiles, repointLink } from './catalogue';
import { resolveSticker } from './resolveSticker';

const ORIGINS = ['http://127.0.0.1:8787', 'http://localhost:8787'];
/**
 * Without an origin in force the links stay under the first origin, which is why the expected
 * links below start with S.
 */
const catalogue = catalogueFor(ORIGINS);
const S = `${ORIGINS[0]}/stickers`;

describe('the sticker catalogue', () => {
  it('lists the packs in their order with their counts', () => {
    expect([...catalogue].map(([key, pack]) => [key, pack.data.length, pack.sticker])).toEqual([
      ['emojis', 47, false],
      ['cheba', 15, true],
      ['croco', 25, true],
      ['dog', 13, true],
      ['frog', 20, true],
      ['negotiation', 58, true],
      ['negotiation2', 44, true],
      ['qllt', 9, true],
    ]);
  });

  // First and last positions catch off-by-one errors in numbering. Positions count from 0 and are
  // added to the pack's first file number: dog starts at 3, so entry 12 is file 15. Only
  // negotiation pads to three digits, giving 001 for entry 0.
  it.each([
    ['cheba', 0, `${S}/cheba/1.webp`, `${S}/cheba/1.json`],
    ['cheba', 14, `${S}/cheba/15.webp`, `${S}/cheba/15.json`],
    ['dog', 0, `${S}/dog/3.webp`, `${S}/dog/3.json`],
    ['dog', 12, `${S}/dog/15.webp`, `${S}/dog/15.json`],
    ['negotiation', 0, `${S}/negotiation/001.webp`, undefined],
    ['negotiation', 57, `${S}/negotiation/058.webp`, undefined],
    ['negotiation2', 43, `${S}/negotiation2/44.webp`, undefined],
    ['qllt', 8, `${S}/qllt/9.webp`, undefined],
  ])('%s entry %i is %s', (key, index, image, anim) => {
    const pack = catalogue.get(key);
    expect(pack?.sticker && pack.data[index]).toEqual(anim ? { image, anim } : { image });
  });

  it('holds the 47 emoji in their order, the eyes twice, ☹ and ❤ bare', () => {
    expect(EMOJIS).toHaveLength(47);
    expect(EMOJIS.slice(0, 3)).toEqual(['👍', '👎', '🤙']);
    expect(EMOJIS.at(-1)).toBe('💰');
    expect(EMOJIS.filter((e) => e === '👀')).toHaveLength(2);
    expect(EMOJIS).toContain('\u2639');
    expect(EMOJIS).toContain('\u2764');
    expect(EMOJIS.join('')).not.toContain('\uFE0F');
  });

  // The animated packs hold 15 + 25 + 13 + 20 = 73 stickers with two files each, the still ones 58
  // + 44 + 9 = 111 with one, so 146 + 111 = 257.
  it('names 257 files (73 animated stickers, 184 stickers in all), each pack numbered without gaps', () => {
    expect(PACK_PLANS.flatMap(packFiles)).toHaveLength(257);
    expect(packFiles(PACK_PLANS[2]!).slice(0, 4)).toEqual(['3.webp', '3.json', '4.webp', '4.json']);
  });
});

describe('re-pointing links to the origin in force', () => {
  it.each([
    [`${ORIGINS[0]}/stickers/qllt/1.webp`, 'https://s.example/stickers/qllt/1.webp'],
    [`${ORIGINS[1]}/stickers/dog/3.json`, 'https://s.example/stickers/dog/3.json'],
    [`${ORIGINS[0]}/other/qllt/1.webp`, `${ORIGINS[0]}/other/qllt/1.webp`],
    ['https://elsewhere.example/stickers/x.webp', 'https://elsewhere.example/stickers/x.webp'],
  ])('%s becomes %s', (link, moved) => {
    // A link moves only if both its origin and the "/stickers/" folder match; the last two rows
    // each break one of these and come back unchanged.
    expect(repointLink(link, ORIGINS, 'https://s.example')).toBe(moved);
  });

  it('moves the whole catalogue', () => {
    const moved = catalogueFor(ORIGINS, 'https://s.example');
    const frog = moved.get('frog');
    expect(frog?.sticker && frog.data[0]).toEqual({
      image: 'https://s.example/stickers/frog/1.webp',
      anim: 'https://s.example/stickers/frog/1.json',
    });
  });
});

describe('sticker bodies', () => {
  const show = (body: string, newest = false) =>
    resolveSticker(body, body.startsWith('[animated]'), catalogue, ORIGINS, newest);

  // A catalogue name loops 3 times, a bare animation link endlessly. qllt_9 is one past the last
  // position, 8, and is no valid link either, so nothing shows. An unknown pack's animation link
  // falls back to its .webp still once the message is no longer the newest.
  it.each([
    [
      buildSticker('negotiation_0', false),
      false,
      { kind: 'still', link: `${S}/negotiation/001.webp` },
    ],
    [
      buildSticker('croco_2', true),
      false,
      { kind: 'animated', link: `${S}/croco/3.json`, loop: 3, autoplay: false },
    ],
    [
      buildSticker('croco_2', true),
      true,
      { kind: 'animated', link: `${S}/croco/3.json`, loop: 3, autoplay: true },
    ],
    ['[sticker]:qllt_9', false, { kind: 'none' }],
    [`[sticker]:${S}/qllt/2.webp`, false, { kind: 'still', link: `${S}/qllt/2.webp` }],
    ['[sticker]:https://tracker.example/stickers/p.webp', false, { kind: 'none' }],
    [
      `[animated]:${S}/zzz/1.json`,
      true,
      { kind: 'animated', link: `${S}/zzz/1.json`, loop: true, autoplay: true },
    ],
    [`[animated]:${S}/zzz/1.json`, false, { kind: 'still', link: `${S}/zzz/1.webp` }],
    ['[animated]:https://tracker.example/stickers/a.json', true, { kind: 'none' }],
    ['[animated]:cheba_x', false, { kind: 'none' }],
  ])('%s (newest: %s) shows %j', (body, newest, view) => {
    expect(show(body, newest)).toEqual(view);
  });
});

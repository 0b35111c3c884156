/*
 * Pins the text format of message bodies from both sides: the builders must write exact strings,
 * and the readers must take those strings apart again. Built bodies go back through the matching
 * parser, so tags, separators and blanks cannot drift apart unnoticed. Hand-written bodies then
 * fix what happens when a part is absent, repeated or unusable, and which tag wins when a body
 * holds several. The closing property test feeds the readers arbitrary values to hold them to
 * their promise never to throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MessageCodec,
  buildAudio,
  buildFile,
  buildImage,
  buildReply,
  buildSticker,
  buildVideo,
  classify,
  editedBody,
  parseAudio,
  parseFile,
  parseImage,
  parseNotice,
  parseReply,
  parseSticker,
  parseVideo,
  replyBarPreview,
  unnestedQuoteMessage,
} from './messageCodec';

const L = 'http://127.0.0.1:4000/f/6f1c2c1e-1d7b-4b8e-9d59-3f1f2a1b0c9d?e=png&v=1&s=1';

describe('building bodies', () => {
  // The ratio is written in plain decimal digits: default number formatting would give `1e+22` and
  // `1e-7` for the very flat and the very tall picture. Blanks count too, since the picture form
  // has them around `[ratio]:` and the video form has none.
  it.each([
    [
      'a 640 × 480 picture',
      () => buildImage(L, 640, 480),
      `[image]: ${L} [ratio]: 1.3333333333333333`,
    ],
    ['a square picture', () => buildImage(L, 300, 300), `[image]: ${L} [ratio]: 1`],
    ['a 3 × 2 picture', () => buildImage(L, 3, 2), `[image]: ${L} [ratio]: 1.5`],
    ['a 9 × 16 picture', () => buildImage(L, 9, 16), `[image]: ${L} [ratio]: 0.5625`],
    [
      'a very flat picture',
      () => buildImage(L, 1e22, 1),
      `[image]: ${L} [ratio]: 10000000000000000000000`,
    ],
    ['a very tall picture', () => buildImage(L, 1, 1e7), `[image]: ${L} [ratio]: 0.0000001`],
    [
      'a video',
      () => buildVideo(L, 'video/mp4', 640, 360),
      `[video]: ${L} [type]: video/mp4[ratio]:1.7777777777777777`,
    ],
    ['a file', () => buildFile(L, 'report.pdf', 512), `[file]: ${L} [data]: report.pdf|*|512`],
    ['a voice message', () => buildAudio(L), `[audio]: ${L}`],
    ['the voice placeholder', () => buildAudio(''), '[audio]: '],
    ['a sticker', () => buildSticker('frog_2', false), '[sticker]:frog_2'],
    ['an animated sticker', () => buildSticker('frog_2', true), '[animated]:frog_2'],
  ])('%s', (_name, build, body) => {
    expect(build()).toBe(body);
  });

  it('writes a reply as the tag, the compact quote, "[message]: " and the text', () => {
    const quoted = { id: 7, message: 'hello', whoSend: 'u1', timestamp: 1700000000.5, readers: [] };
    expect(buildReply(quoted, 'ok')).toBe(
      '[reply]: {"id":7,"message":"hello","whoSend":"u1","timestamp":1700000000.5,"readers":[]}[message]: ok',
    );
  });
});

describe('reading back what was built', () => {
  it('gives a picture its link without the blank and its ratio', () => {
    expect(parseImage(buildImage(L, 640, 480))).toEqual({ link: L, ratio: 1.3333333333333333 });
  });

  it('gives a video its link, type and ratio', () => {
    expect(parseVideo(buildVideo(L, 'video/mp4', 640, 360))).toEqual({
      src: L,
      type: 'video/mp4',
      ratio: 1.7777777777777777,
    });
  });

  it('gives a file its link, name and size', () => {
    expect(parseFile(buildFile(L, 'report.pdf', 512))).toEqual({
      src: L,
      fileName: 'report.pdf',
      fileSize: '512',
    });
  });

  it.each([
    [L, L],
    ['', ''],
  ])('gives a voice body its link %j', (link, read) => {
    expect(parseAudio(buildAudio(link))).toBe(read);
  });

  it.each([
    [false, 'sticker'],
    [true, 'animated'],
  ] as const)(
    'gives a sticker (animated %s) its pack key, index and raw rest',
    (animated, kind) => {
      const body = buildSticker('frog_2', animated);
      expect(classify(body)).toBe(kind);
      expect(parseSticker(body)).toEqual({ packKey: 'frog', index: '2', raw: 'frog_2' });
    },
  );

  it('gives a reply its record and text back, whatever the quoted text holds', () => {
    const quoted = {
      id: 'm1',
      message: 'see [image]: x [ratio]: 1 and [message]: no [system]: nor "[reply]: "\\',
      whoSend: 'u1',
      timestamp: 1700000000,
      readers: [{ u2: 1 }],
      shortNick: 'Ann',
    };
    const body = buildReply(quoted, 'ok');
    // Left unescaped, the quoted `[system]:` would win here, as it is tested before `[reply]`, and
    // the body would count as a notice.
    expect(classify(body)).toBe('reply');
    // Two pieces mean one separator. A second `[message]: ` left readable inside the quote would
    // cut the JSON short, and `parseReply` would return a null quote and the wrong text.
    expect(body.split('[message]: ')).toHaveLength(2);
    expect(parseReply(body)).toEqual({ quote: quoted, replyText: 'ok' });
  });

  it('gives any quoted record back as it was written', () => {
    const value = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.array(fc.string()));
    const record = fc.dictionary(fc.string(), value);
    // Reply texts are narrowed to those that can survive the trip: `parseReply` trims the text and
    // drops whatever follows a further `[message]: `.
    const replyText = fc.string().filter((t) => !t.includes('[message]: ') && t.trim() === t);
    fc.assert(
      fc.property(record, replyText, (quoted, text) => {
        const body = buildReply(quoted, text);
        expect(classify(body)).toBe('reply');
        expect(parseReply(body)).toEqual({ quote: quoted, replyText: text });
      }),
    );
  });

  it('quotes a reply by its reply text only, so the new body holds one "[reply]: "', () => {
    const inner = buildReply({ id: 1, message: 'first', whoSend: 'a' }, 'second');
    const body = buildReply({ id: 2, message: unnestedQuoteMessage(inner), whoSend: 'b' }, 'third');
    expect(body.split('[reply]: ')).toHaveLength(2);
    expect(parseReply(body).quote).toMatchObject({ message: 'second' });
  });

  // An edit replaces the reply text and leaves the quote alone. `[reply]: broken` has no text part
  // to replace, so the whole body gives way to the new text.
  it.each([
    ['a reply keeps its quote', buildReply({ id: 1, message: 'q', whoSend: 'a' }, 'old'), true],
    ['a plain body is the new text', 'old text', false],
    ['a "[reply]: " without its "[message]: " is no reply', '[reply]: broken', false],
  ])('edits: %s', (_label, held, keepsQuote) => {
    const body = editedBody(held, 'new text');
    if (!keepsQuote) return expect(body).toBe('new text');
    expect(parseReply(body)).toEqual({
      quote: { id: 1, message: 'q', whoSend: 'a' },
      replyText: 'new text',
    });
  });

  // The raw `[image]` inside the quote does no harm: `[reply]` is tested first, and `parseReply`
  // cuts at `[message]: ` alone.
  it('reads a quote written by a peer without escapes', () => {
    const body = '[reply]: {"id":3,"message":"[image]: a [ratio]: 1","whoSend":"p"}[message]: nice';
    expect(classify(body)).toBe('reply');
    expect(parseReply(body)).toEqual({
      quote: { id: 3, message: '[image]: a [ratio]: 1', whoSend: 'p' },
      replyText: 'nice',
    });
  });
});

describe('reading bodies a peer may send', () => {
  // An unusable quote costs the quote but not the reply text. Arrays and `null` are valid JSON but
  // no records, so they are refused like broken JSON. In the last row the body splits into three
  // pieces: the second is trimmed to `one` and the third is dropped.
  it.each([
    [
      'a quote that is not JSON',
      '[reply]: {not json[message]: hi',
      { quote: null, replyText: 'hi' },
    ],
    ['a quote that is an array', '[reply]: [1,2][message]: hi', { quote: null, replyText: 'hi' }],
    ['a quote that is null', '[reply]: null[message]: hi', { quote: null, replyText: 'hi' }],
    ['no "[message]: "', '[reply]: {"id":1}', { quote: { id: 1 }, replyText: '' }],
    [
      'a second "[message]: "',
      '[reply]: {"id":1}[message]:  one [message]: two',
      { quote: { id: 1 }, replyText: 'one' },
    ],
  ])('reply with %s', (_name, body, parsed) => {
    expect(parseReply(body)).toEqual(parsed);
  });

  // A bad ratio becomes null while the link is still read. Zero fails the test for a positive
  // value in `ratioOf`; `Infinity` would pass that test, so `readNumber` must have refused it
  // already.
  it.each([
    ['no ratio', `[image]: ${L}`, { link: L, ratio: null }],
    ['a ratio that is no number', `[image]: ${L} [ratio]: wide`, { link: L, ratio: null }],
    ['an empty ratio', `[image]: ${L} [ratio]: `, { link: L, ratio: null }],
    ['a zero ratio', `[image]: ${L} [ratio]: 0`, { link: L, ratio: null }],
    ['an endless ratio', `[image]: ${L} [ratio]: Infinity`, { link: L, ratio: null }],
    ['blanks around the ratio', `[image]:  ${L}  [ratio]:  2.5 `, { link: L, ratio: 2.5 }],
  ])('picture with %s', (_name, body, parsed) => {
    expect(parseImage(body)).toEqual(parsed);
  });

  it.each([
    ['no "[type]:"', `[video]: ${L}`, null],
    ['no ratio', `[video]: ${L} [type]: video/webm`, { src: L, type: 'video/webm', ratio: null }],
  ])('video with %s', (_name, body, parsed) => {
    expect(parseVideo(body)).toEqual(parsed);
  });

  // The data part is cut at each `|*|` and two pieces are read: `a|*|b.txt|*|9` gives the name `a`
  // and the size `b.txt`, and the 9 is dropped.
  it.each([
    ['no "[data]:"', `[file]: ${L}`, { src: L, fileName: '', fileSize: '' }],
    ['no size', `[file]: ${L} [data]: a.txt`, { src: L, fileName: 'a.txt', fileSize: '' }],
    [
      '"|*|" in the name',
      `[file]: ${L} [data]: a|*|b.txt|*|9`,
      { src: L, fileName: 'a', fileSize: 'b.txt' },
    ],
  ])('file with %s', (_name, body, parsed) => {
    expect(parseFile(body)).toEqual(parsed);
  });

  // A link without `_` becomes the key as a whole and leaves the index empty. With more than one
  // `_` just the first two pieces are used, while `raw` keeps the full rest.
  it.each([
    [
      'an unknown pack link',
      '[sticker]:https://x.org/p/s.webp',
      { packKey: 'https://x.org/p/s.webp', index: '', raw: 'https://x.org/p/s.webp' },
    ],
    ['a key with "_"', '[animated]:my_pack_3', { packKey: 'my', index: 'pack', raw: 'my_pack_3' }],
  ])('sticker with %s', (_name, body, parsed) => {
    expect(parseSticker(body)).toEqual(parsed);
  });

  it('reads a notice without its tag', () => {
    expect(parseNotice('[system]: Ann joined the group')).toBe('Ann joined the group');
  });
});

describe('classify', () => {
  // Of two tags the one listed earlier in `TAG_ORDER` wins; its place in the body plays no part.
  // `[image]` counts even in running text, whereas `[system]` needs its colon.
  it.each([
    ['[system]: Ann sent [image]: and [reply]', 'notice'],
    ['[reply]: {"message":"[image]: x"}[message]: hi', 'reply'],
    ['look at this [image] text', 'image'],
    ['[image]: x [sticker]:a_1', 'image'],
    ['[sticker]:a_1 [animated]:b_1', 'sticker'],
    ['[animated]:a_1 [audio]: x', 'animated'],
    ['[audio]: x [video]: y', 'voice'],
    ['[video]: x [file]: y', 'video'],
    ['[file]: x', 'file'],
    ['[system] without a colon', 'text'],
    ['👍👍', 'emoji'],
    ['👍 👍', 'text'],
    ['hello', 'text'],
  ])('%j is %s', (body, kind) => {
    expect(classify(body)).toBe(kind);
  });

  it.each([[''], [false], [null], [undefined], [42]])('does not classify %j', (body) => {
    expect(classify(body)).toBeNull();
  });
});

describe('isEmojiOnly', () => {
  // The rule is wider than pictographs: katakana, the ellipsis, a private-use character and a
  // full-width letter count as well. Joined families, skin tones and flags pass although they
  // consist of several code points. `1` and `©` fail even though Unicode gives both the Emoji
  // property, and so does half a surrogate pair.
  it.each([
    ['👍👍', true],
    ['👍 👍', false],
    ['👍🏽', true],
    ['❤️', true],
    ['👨‍👩‍👧', true],
    ['🇳🇱', true],
    ['カタカナ', true],
    ['…', true],
    ['\uE000', true],
    ['ｈ', true],
    ['1', false],
    ['©', false],
    ['a👍', false],
    ['', false],
    ['\uD83D', false],
  ])('%j gives %s', (text, expected) => {
    expect(MessageCodec.isEmojiOnly(text)).toBe(expected);
  });
});

describe('replyBarPreview', () => {
  // The signs follow the order of `PREVIEW_SIGNS`, not of the body: video, image, file in the text
  // gives picture, folder, camera. The escapes keep the picture sign's invisible variation
  // selector U+FE0F in sight; without it the comparison fails.
  it.each([
    [buildImage(L, 1, 1), '\u{1F5BC}\uFE0F'],
    [buildSticker('frog_1', false), '\u{1F5BC}\uFE0F'],
    [buildSticker('frog_1', true), '\u{1F5BC}\uFE0F'],
    [buildAudio(L), '🔈'],
    [buildFile(L, 'a', 1), '📁'],
    [buildVideo(L, 'video/mp4', 1, 1), '🎥'],
    ['[video] then [image] then [file]', '\u{1F5BC}\uFE0F📁🎥'],
    ['just words', 'just words'],
  ])('%j shows %j', (body, preview) => {
    expect(replyBarPreview(body)).toBe(preview);
  });
});

describe('no reader throws', () => {
  const readers = [
    MessageCodec.classify,
    MessageCodec.parseReply,
    MessageCodec.parseImage,
    MessageCodec.parseVideo,
    MessageCodec.parseFile,
    MessageCodec.parseAudio,
    MessageCodec.parseSticker,
    MessageCodec.parseNotice,
    MessageCodec.isEmojiOnly,
    MessageCodec.splitLinks,
    MessageCodec.replyBarPreview,
    MessageCodec.unnestedQuoteMessage,
  ] as const;
  // Random characters would hardly ever form a tag, so whole tags and separators are mixed in to
  // reach the branches behind them, also repeated or in the wrong order.
  const tag = fc.constantFrom(
    '[system]: ',
    '[reply]: ',
    '[message]: ',
    '[image]: ',
    '[ratio]:',
    '[video]:',
    '[type]:',
    '[file]:',
    '[data]:',
    '|*|',
    '[audio]:',
    '[sticker]:',
    '[animated]:',
    '_',
    '{"id":1}',
    'https://',
    'www.',
    ' ',
  );
  const body = fc
    .array(fc.oneof(tag, fc.string({ unit: 'binary' }), fc.string()), { maxLength: 12 })
    .map((parts) => parts.join(''));

  it.each(readers.map((reader) => [reader.name, reader] as const))('%s', (_name, reader) => {
    fc.assert(
      fc.property(fc.oneof(body, fc.anything()), (text) => {
        // The result must not be returned: fast-check counts a returned `false` as a failure, and
        // `isEmojiOnly` gives `false` for plain text.
        reader(text);
      }),
    );
  });
});

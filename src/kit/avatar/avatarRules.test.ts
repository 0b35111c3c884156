/*
 * Pins the avatar rules: initials, hue, corner radii and which links may load. Tables fix the
 * known cases, and property tests cover the hue and corner ranges with generated input. Randomness
 * is passed in as a function, so corner draws are repeatable. The hue is also compared with a
 * separate BigInt calculation, which cannot lose precision.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { avatarHue, avatarInitials, drawCorner, drawCorners, isAvatarLink } from './avatarRules';

/** The hue rule computed with unbounded integers, as an independent check. */
function referenceHue(nick: string): number {
  let h = 0n;
  for (let i = 0; i < nick.length; i += 1) {
    // Works on UTF-16 units, so an emoji adds two steps. For "bob": 98, then 98 * 31 + 111 = 3149,
    // then 3149 * 31 + 98 = 97717, whose remainder by 330 is 37.
    h = BigInt.asIntN(32, h * 31n + BigInt(nick.charCodeAt(i)));
  }
  // The remainder keeps the sign of `h`, so it lies in -329..329. Adding 360 to negatives gives
  // 31..359. BigInt has no negative zero, which matters because `toBe` tells -0 from 0.
  const hue = Number(h % 330n);
  return hue < 0 ? hue + 360 : hue;
}

describe('avatarInitials', () => {
  // The emoji fills two UTF-16 units, so it is the whole of the initials and no letter follows it.
  it.each([
    ['a', 'A'],
    ['bob', 'BO'],
    ['Ann', 'AN'],
    ['😀bob', '😀'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (nick, initials) => {
    expect(avatarInitials(nick)).toBe(initials);
  });
});

describe('avatarHue', () => {
  it.each([
    ['', 0],
    [undefined, 0],
    ['a', 97],
    ['ab', 135],
    ['bob', referenceHue('bob')],
    ['😀bob', referenceHue('😀bob')],
    // wraps to a negative multiple of 330
    ['zzzzzzzppb', 0],
  ])('%j gives %i', (nick, hue) => {
    expect(avatarHue(nick)).toBe(hue);
  });

  it('wraps as signed 32-bit and maps negative remainders into 31..359', () => {
    // Long enough to overflow many times; this one ends negative before the remainder.
    const nick = 'zzzzzzzzzzzzzzzz';
    // Confirms the premise of the test, that this nick hashes to a negative number. Wrapping once
    // at the end equals wrapping at each step.
    expect(
      BigInt.asIntN(
        32,
        [...nick].reduce((h, c) => h * 31n + BigInt(c.charCodeAt(0)), 0n),
      ),
    ).toBeLessThan(0n);
    expect(avatarHue(nick)).toBe(referenceHue(nick));
    expect(avatarHue(nick)).toBeGreaterThanOrEqual(31);
  });

  it('agrees with the unbounded computation for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (nick) => {
        const hue = avatarHue(nick);
        expect(hue).toBe(referenceHue(nick));
        expect(Number.isInteger(hue) && hue >= 0 && hue < 360).toBe(true);
      }),
    );
  });
});

describe('corner shapes', () => {
  // 0.5 and 0.5 pick a = 15 and b = 3, giving 15 + 3 = 18; 0.6 and 0.99 pick 16 and 5, giving 16 -
  // 5 = 11. Subtracting for the larger radii keeps the second one within 20.
  it.each([
    // random values pick a (9..20) then b (0..5)
    [
      [0, 0],
      [9, 9],
    ],
    [
      [0, 0.99],
      [9, 14],
    ],
    [
      [0.99, 0],
      [20, 20],
    ],
    [
      [0.99, 0.99],
      [20, 15],
    ],
    [
      [0.5, 0.5],
      [15, 18],
    ],
    [
      [0.6, 0.99],
      [16, 11],
    ],
  ])('draws %j as %j', (values, corner) => {
    // `shift` consumes the values, so it works on a copy of the table row.
    const queue = [...values];
    expect(drawCorner(() => queue.shift()!)).toEqual(corner);
  });

  it('keeps every radius from 9 to 20 px', () => {
    // The upper bound stays below 1, as with `Math.random`; a value of 1 would pick a radius of
    // 21.
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 0.9999999, noNaN: true }),
        fc.double({ min: 0, max: 0.9999999, noNaN: true }),
        (x, y) => {
          const queue = [x, y];
          const [h, v] = drawCorner(() => queue.shift()!);
          expect(h).toBeGreaterThanOrEqual(9);
          expect(h).toBeLessThanOrEqual(20);
          expect(v).toBeGreaterThanOrEqual(4);
          expect(v).toBeLessThanOrEqual(20);
        },
      ),
    );
  });

  it('writes four corners as a CSS radius, horizontal radii first', () => {
    expect(drawCorners(() => 0)).toBe('9px 9px 9px 9px / 9px 9px 9px 9px');
  });
});

describe('isAvatarLink', () => {
  const base = 'https://files.example';
  // Scheme, host and port must all match, while a path on the base is ignored. A data link has an
  // opaque origin, written "null", so the rows with an empty or scheme-less base make sure that
  // two unusable origins never count as equal.
  it.each([
    ['a file-server link', 'https://files.example/f/1?e=png&v=1&s=1', base, true],
    [
      'a link on a base with a path',
      'https://files.example/f/1?e=png',
      'https://files.example/x/',
      true,
    ],
    ['another host', 'https://tracker.example/p.png', base, false],
    ['the same host on another port', 'https://files.example:8443/f/1?e=png', base, false],
    ['the same host without TLS', 'http://files.example/f/1?e=png', base, false],
    ['a look-alike host', 'https://files.example.evil.example/f/1', base, false],
    ['a data link', 'data:image/png;base64,AAAA', base, false],
    ['a script link', 'javascript:alert(1)', base, false],
    ['no file server configured', 'https://files.example/f/1', '', false],
    ['no file server setting at all', 'https://files.example/f/1', undefined, false],
    ['a data link when no file server is configured', 'data:image/png;base64,AAAA', '', false],
    [
      'a data link with a file server base lacking its scheme',
      'data:image/png;base64,AAAA',
      'files.example',
      false,
    ],
    [
      'a bare path with a file server base lacking its scheme',
      '/f/1?e=png',
      'files.example',
      false,
    ],
    ['the host of a base lacking its scheme', 'https://files.example/f/1', 'files.example', false],
    ['a relative link', '/f/1?e=png', base, false],
  ])('%s: %s', (_label, link, fileServerBase: string | undefined, loads) => {
    expect(isAvatarLink(link, fileServerBase)).toBe(loads);
  });
});

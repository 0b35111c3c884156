import { describe, expect, it } from 'vitest';
import { hasHiddenCharacters, shownName } from './shownText';

describe('shownName', () => {
  it.each([
    ['a plain nick', 'Tiny-falcon-87', 'Tiny-falcon-87'],
    ['a zero-width space at the end', 'Tiny-falcon-87\u200b', 'Tiny-falcon-87'],
    ['a zero-width joiner and non-joiner inside', 'Ti\u200dny\u200c', 'Tiny'],
    ['a right-to-left override before a reversed nick', '\u202e78-noclaf-yniT', '78-noclaf-yniT'],
    ['isolates and marks', '\u2066Bob\u2069\u200e\u200f\u061c', 'Bob'],
    ['a byte-order mark and a word joiner', '\ufeffAl\u2060ice', 'Alice'],
    ['a soft hyphen', 'Ali\u00adce', 'Alice'],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0Eve', 'Eve'],
    ['controls and a line break', 'Mal\u0000lory\n\u0085', 'Mallory'],
    ['blanks at the ends', '  Team  ', 'Team'],
    ['other scripts and emoji, kept', 'Équipe 東京 ❤️', 'Équipe 東京 ❤️'],
    ['nothing but hidden characters', '\u200b\u202e', ''],
  ])('%s', (_name, stored, shown) => {
    expect(shownName(stored)).toBe(shown);
  });

  it('leaves the stored text alone and finds the same characters each time', () => {
    const stored = 'Bob\u200b';
    expect(shownName(stored)).toBe('Bob');
    expect(stored).toBe('Bob\u200b');
    expect([hasHiddenCharacters(stored), hasHiddenCharacters(stored)]).toEqual([true, true]);
    expect(hasHiddenCharacters('Bob')).toBe(false);
  });
});

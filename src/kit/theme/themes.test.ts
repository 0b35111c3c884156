/*
 * Pins the start theme, the order of the offered list and the style class name.
 */
import { describe, expect, it } from 'vitest';
import { initialTheme, themeClass, THEMES } from './themes';

describe('themes', () => {
  it.each([
    [undefined, 'flare'],
    ['', 'flare'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['azur', 'azur'],
    ['no-such-theme', 'no-such-theme'],
  ])('a stored theme %j starts as %s', (stored, theme) => {
    // Only a missing or empty value becomes `flare`; other names are kept unchecked, even ones
    // outside `THEMES`.
    expect(initialTheme(stored)).toBe(theme);
  });

  it('offers Azur Lane, Metapolis and Flare, in that order', () => {
    expect(THEMES.map((theme) => theme.title)).toEqual(['Azur Lane', 'Metapolis', 'Flare']);
    expect(themeClass('azur')).toBe('theme-azur');
  });
});

/*
 * Checks the text lookup from the outside in: `translate` with the real English table, then
 * `chooseLanguage` and `lookup` with small tables made up here, so that their rules do not depend
 * on the shipped texts.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage, lookup, translate, type StringTable } from './strings';

describe('translate', () => {
  it.each([
    ['general', 'Generals'],
    ['profile', 'My Profile'],
    ['text-button', 'Or use Login and Password'],
    ['Info', 'Info'],
    ['Chats', 'Chats'],
    ['Search', 'Search'],
    ['missing.deeper', 'missing.deeper'],
  ])('%s gives %s', (key, text) => {
    // The language is fixed so that the result does not hang on the test machine. Keys are
    // case-sensitive: the table has `chats`, so `Chats` comes back as the key itself.
    expect(translate(key, undefined, 'en')).toBe(text);
  });

  it('falls back to English for a language without a table', () => {
    expect(translate('myqr', undefined, 'xx')).toBe('My QR');
  });
});

describe('chooseLanguage', () => {
  const tables: Record<string, StringTable> = { en: {}, de: {} };
  it.each([
    [['en-GB', 'de'], 'en'],
    [['DE-at'], 'de'],
    [['fr-FR', 'de'], 'en'],
    [[], 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (preferred, language) => {
    // Only the first preference counts: `fr-FR` followed by `de` gives English even though a
    // German table exists.
    expect(chooseLanguage(preferred, tables)).toBe(language);
  });
});

describe('lookup', () => {
  const table: StringTable = {
    menu: { settings: { title: 'Menu settings' } },
    greet: 'Hello {who}, {who}!',
    'a.b': 'flat key with a dot',
  };
  it.each([
    ['menu.settings.title', undefined, 'Menu settings'],
    ['menu.settings', undefined, 'menu.settings'],
    ['menu.nothing.title', undefined, 'menu.nothing.title'],
    ['a.b', undefined, 'flat key with a dot'],
    ['greet', { who: 'Ann' }, 'Hello Ann, Ann!'],
    ['greet', {}, 'Hello {who}, {who}!'],
    ['toString', undefined, 'toString'],
  ])('%s gives the right text', (key, params, text) => {
    // `menu.settings` ends on a nested table and not on a text, so the key is returned. `toString`
    // exists on every plain object by inheritance, and only an own-property check keeps it from
    // being found.
    expect(lookup(table, key, params)).toBe(text);
  });
});

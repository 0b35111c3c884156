/*
 * Checks decoding from the inside out: base64url text, then the user record in a token's second
 * segment, then the login kept in a vault. The helpers build tokens by the opposite route, from
 * object to JSON to UTF-8 bytes to base64url, so a round trip must give back an equal record. Bad
 * input is expected to yield null rather than an exception. The vault cases run on an in-memory
 * store, made anew in each test.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../base/stores';
import type { VaultKey } from '../../base/storeKeys';
import {
  clearCredentials,
  decodeBase64Url,
  decodeTokenUser,
  hasToken,
  readToken,
  storeToken,
} from './token';

/**
 * Goes through UTF-8 bytes because btoa throws on characters above U+00FF. "ü" becomes the bytes
 * C3 BC, then "w7w=", and "w7w" once the padding is dropped.
 */
function base64Url(text: string, pad = false): string {
  const bytes = new TextEncoder().encode(text);
  const standard = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
  const url = standard.replace(/\+/g, '-').replace(/\//g, '_');
  return pad ? url : url.replace(/=+$/, '');
}

/**
 * The outer segments are fixed text: decodeTokenUser looks at the middle one alone, so they need
 * not match the payload.
 */
const tokenFor = (payload: unknown) =>
  `eyJhbGciOiJIUzI1NiJ9.${base64Url(JSON.stringify(payload))}.c2lnbmF0dXJl`;

describe('decodeTokenUser', () => {
  it('reads a second segment that uses "-" and "_" in several places', () => {
    // Characters chosen so the encoding carries both URL-safe substitutes repeatedly.
    const user = { did: 'u1', nick: '??>>~~ÿü?>', pk: 'k', avatar: '~~~???>>>' };
    const segment = base64Url(JSON.stringify(user));
    // More than two parts means at least two occurrences, so a decoder that replaced just the
    // first "-" or "_" would fail here.
    expect(segment.split('-').length).toBeGreaterThan(2);
    expect(segment.split('_').length).toBeGreaterThan(2);
    expect(decodeTokenUser(tokenFor(user))).toEqual(user);
  });

  it.each([
    ['padding present', true],
    ['padding left off', false],
  ])('decodes with %s', (_name, pad) => {
    // This record is 31 bytes of JSON, one more than a multiple of three, so the padded form
    // really ends in "==".
    const user = { did: 'd', nick: 'ab', pk: '' };
    const token = `h.${base64Url(JSON.stringify(user), pad)}.s`;
    expect(decodeTokenUser(token)).toEqual(user);
  });

  it.each([
    ['one segment only', 'abc'],
    ['the empty text', ''],
    ['standard base64 "+" in the segment', 'h.eyJk+IjoxfQ.s'],
    ['a single surplus character', `h.${base64Url('{"did":"x"}')}A.s`],
    ['JSON that is not an object', `h.${base64Url('[1,2]')}.s`],
    ['text that is not JSON', `h.${base64Url('not json')}.s`],
    ['JSON null', `h.${base64Url('null')}.s`],
    ['a record without its key', `h.${base64Url('{"did":"x","nick":"n"}')}.s`],
    ['a record whose id is not text', `h.${base64Url('{"did":7,"nick":"n","pk":"K"}')}.s`],
  ])('gives none for %s', (_name, token) => {
    // The rows stop at different stages: the segment count, the alphabet check, JSON.parse (whose
    // exception is caught) or the schema, which turns down valid JSON such as [1,2] or null.
    expect(decodeTokenUser(token)).toBeNull();
  });

  it.each([[undefined], [42], [{ token: 'a.b.c' }]])('gives none for a non-text %j', (value) => {
    expect(decodeTokenUser(value)).toBeNull();
  });

  it('accepts two segments without a signature', () => {
    const user = { did: 'z', nick: 'n', pk: 'K' };
    expect(decodeTokenUser(`h.${base64Url(JSON.stringify(user))}`)).toEqual(user);
  });
});

describe('decodeBase64Url', () => {
  it.each([
    ['', ''],
    ['YQ', 'a'],
    ['YWI', 'ab'],
    ['YWJj', 'abc'],
    ['w7w', 'ü'],
    // "-_8" stands for the bytes FB FF, which are not UTF-8.
    ['-_8', null],
    ['YQ==', 'a'],
    ['Y', null],
  ])('decodes %j', (input, expected) => {
    // "YWI" gets one "=" back before atob, while "Y" leaves a remainder of 1 and is refused
    // beforehand. "-_8" passes both checks and fails in the fatal UTF-8 decoder, which throws
    // instead of inserting replacement characters.
    expect(decodeBase64Url(input)).toBe(expected);
  });
});

describe('stored token', () => {
  it('stores, reads and clears the token together with the passphrase', () => {
    // Seeded with a passphrase alone, which must not count as a login.
    const vault = createMemoryStore<VaultKey>({ pass: 'secret' });
    expect(hasToken(vault)).toBe(false);
    expect(readToken(vault)).toBe('');
    storeToken(vault, 'a.b.c');
    expect(hasToken(vault)).toBe(true);
    expect(readToken(vault)).toBe('a.b.c');
    clearCredentials(vault);
    expect(vault.get('token')).toBeUndefined();
    expect(vault.get('pass')).toBeUndefined();
  });

  it('does not count an empty stored token', () => {
    expect(hasToken(createMemoryStore<VaultKey>({ token: '' }))).toBe(false);
  });
});

/*
 * Checks the channel cipher as a round trip and byte by byte, and the PIN digest against known MD5
 * values. The cipher tests seal with channelEncrypt, sometimes alter the text, and open it with
 * channelDecrypt. Failure in either direction shows as the empty text, so a failed opening looks
 * the same as a sealed empty post.
 */
import { describe, expect, it } from 'vitest';
import { channelDecrypt, channelEncrypt, pinDigest } from './channelCipher';

const KEY = '3f0c1f9e-7a53-4d5b-9a38-0c4b2f1d9e77';
const OTHER = '9b1d2c3e-4f50-4a61-8b72-93a4b5c6d7e8';

/**
 * Drops the four characters of "qc1:" and decodes the rest, so index 0 is the first salt byte.
 */
function bytesOf(sealed: string): Uint8Array {
  return Uint8Array.from(atob(sealed.slice(4)), (char) => char.charCodeAt(0));
}

describe('channel cipher', () => {
  it.each([
    ['plain text', 'hello channel'],
    ['the empty text', ''],
    ['unicode', 'Grüße 👋 — ünïcödé'],
    ['a long post', 'x'.repeat(100_000)],
  ])('gives back %s under the same key', (_name, plain) => {
    expect(channelDecrypt(channelEncrypt(plain, KEY), KEY)).toBe(plain);
  });

  it('writes "qc1:" and base64 of a 16-byte salt, 12-byte nonce, ciphertext and 16-byte tag', () => {
    const sealed = channelEncrypt('abc', KEY);
    expect(sealed).toMatch(/^qc1:[A-Za-z0-9+/]+={0,2}$/);
    // For "abc" the sum is 47 bytes: GCM adds no padding, so the ciphertext is as long as the
    // UTF-8 text.
    expect(bytesOf(sealed)).toHaveLength(16 + 12 + 3 + 16);
  });

  it('draws a fresh salt and nonce for every post', () => {
    const a = bytesOf(channelEncrypt('same', KEY));
    const b = bytesOf(channelEncrypt('same', KEY));
    // Bytes 0 to 27 are the 16-byte salt followed by the 12-byte nonce.
    expect(a.subarray(0, 28)).not.toEqual(b.subarray(0, 28));
  });

  it('gives the empty text under another key', () => {
    expect(channelDecrypt(channelEncrypt('secret', KEY), OTHER)).toBe('');
  });

  // The truncated post keeps 26 characters after the prefix, not a multiple of four, so it is
  // refused before any decryption; the flipped bit gets as far as the tag check.
  it.each([
    ['no prefix', () => btoa('x'.repeat(60))],
    ['an OpenPGP message', () => '-----BEGIN PGP MESSAGE-----\n...'],
    ['a flipped tag bit', () => flipLast(channelEncrypt('secret', KEY))],
    ['a truncated post', () => channelEncrypt('secret', KEY).slice(0, 30)],
    ['bad base64', () => 'qc1:!!!!'],
    ['only the prefix', () => 'qc1:'],
    ['a number', () => 42],
    ['false', () => false],
    ['undefined', () => undefined],
  ])('gives the empty text for %s and never throws', (_name, cipher) => {
    expect(channelDecrypt(cipher(), KEY)).toBe('');
  });

  it('seals nothing and opens nothing without a channel key', () => {
    expect(channelEncrypt('secret', '')).toBe('');
    expect(channelEncrypt('secret', undefined)).toBe('');
    expect(channelDecrypt(channelEncrypt('secret', KEY), undefined)).toBe('');
  });
});

/**
 * Changes the lowest bit of the last tag byte and encodes again, leaving prefix, length and base64
 * valid.
 */
function flipLast(sealed: string): string {
  const bytes = bytesOf(sealed);
  bytes[bytes.length - 1]! ^= 1;
  return `qc1:${btoa(String.fromCharCode(...bytes))}`;
}

describe('pinDigest', () => {
  it.each([
    ['1234', '81dc9bdb52d04dc20036dbd8313ed055'],
    ['0000', '4a7d1ed414474e4033ac29ccb8653d9b'],
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['ü-pin', '68203f014963438bab3c3554236d11e3'],
  ])('digests %j as the MD5 of its UTF-8 bytes', (pin, digest) => {
    expect(pinDigest(pin)).toBe(digest);
    expect(pinDigest(pin)).toMatch(/^[0-9a-f]{32}$/);
  });
});

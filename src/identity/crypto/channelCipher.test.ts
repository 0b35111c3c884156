/*
 * Tests the channel cipher from three sides: sealing and opening one post, opening a list through
 * WebCrypto, and the PIN digest. One table of posts with their expected texts drives the list
 * tests, and its rows are also run through the one-post cipher so that the two ways of opening
 * cannot drift apart. The helpers at the end build posts channelEncrypt would not produce: chosen
 * plain bytes, or a valid post with one bit changed.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { channelDecrypt, channelDecryptAll, channelEncrypt, pinDigest } from './channelCipher';

/**
 * The cipher uses the key as text, dashes included; it does not parse it as a UUID.
 */
const KEY = '3f0c1f9e-7a53-4d5b-9a38-0c4b2f1d9e77';
const OTHER = '9b1d2c3e-4f50-4a61-8b72-93a4b5c6d7e8';
/**
 * Must match the cipher's own HKDF info. With any other value sealedBytes would derive a different
 * key and its posts would open as the empty text.
 */
const INFO = new TextEncoder().encode('quillet-channel-v1');

/**
 * Drops the four characters of the prefix and decodes the rest to raw bytes.
 */
function bytesOf(sealed: string): Uint8Array {
  return Uint8Array.from(atob(sealed.slice(4)), (char) => char.charCodeAt(0));
}

describe('channel cipher', () => {
  // The empty text is a real post of 44 bytes, the shortest length postOf accepts. The long post
  // covers the byte-by-byte base64 conversion at a size where one large spread call could exceed
  // an engine's argument limit.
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
    // GCM ciphertext is as long as its plain text, so three letters give 47 bytes.
    expect(bytesOf(sealed)).toHaveLength(16 + 12 + 3 + 16);
  });

  it('draws a fresh salt and nonce for every post', () => {
    const a = bytesOf(channelEncrypt('same', KEY));
    const b = bytesOf(channelEncrypt('same', KEY));
    // The first 28 bytes are the salt and the nonce compared as one block.
    expect(a.subarray(0, 28)).not.toEqual(b.subarray(0, 28));
  });

  it('gives the empty text under another key', () => {
    expect(channelDecrypt(channelEncrypt('secret', KEY), OTHER)).toBe('');
  });

  // These fail at different steps. The truncated post keeps 26 base64 characters, not a multiple
  // of four, so decoding refuses it; the bare prefix decodes to zero bytes and is too short; the
  // flipped tag bit gets as far as GCM.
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

// Rows hold a name, the cipher, the key and the expected text. They are sealed once, while the
// tests are collected, and shared by the tests below.
describe('channelDecryptAll', () => {
  // Every post as the list cipher gets it, beside what the one-post cipher gives for it.
  const posts: [string, unknown, string | undefined, string][] = [
    ['a post', channelEncrypt('hello channel', KEY), KEY, 'hello channel'],
    ['the empty post', channelEncrypt('', KEY), KEY, ''],
    ['unicode', channelEncrypt('Grüße 👋 — ünïcödé', KEY), KEY, 'Grüße 👋 — ünïcödé'],
    ['a long post', channelEncrypt('y'.repeat(100_000), KEY), KEY, 'y'.repeat(100_000)],
    ['another channel’s post', channelEncrypt('other', OTHER), OTHER, 'other'],
    ['bytes sealed by hand', sealedBytes([0x68, 0x69], KEY), KEY, 'hi'],
    ['the wrong key', channelEncrypt('secret', KEY), OTHER, ''],
    ['no key', channelEncrypt('secret', KEY), undefined, ''],
    ['the empty key', channelEncrypt('secret', KEY), '', ''],
    ['no prefix', btoa('x'.repeat(60)), KEY, ''],
    ['another prefix', `qc2:${channelEncrypt('secret', KEY).slice(4)}`, KEY, ''],
    ['an OpenPGP message', '-----BEGIN PGP MESSAGE-----\n...', KEY, ''],
    ['a flipped tag bit', flipLast(channelEncrypt('secret', KEY)), KEY, ''],
    ['a flipped salt bit', flipFirst(channelEncrypt('secret', KEY)), KEY, ''],
    ['a truncated post', channelEncrypt('secret', KEY).slice(0, 30), KEY, ''],
    ['bad base64', 'qc1:!!!!', KEY, ''],
    ['base64 of the wrong length', `${channelEncrypt('secret', KEY)}A`, KEY, ''],
    ['only the prefix', 'qc1:', KEY, ''],
    ['a sealed text that is not UTF-8', sealedBytes([0xff, 0xfe, 0x80], KEY), KEY, ''],
    ['a number', 42, KEY, ''],
    ['null', null, KEY, ''],
    ['undefined', undefined, KEY, ''],
    ['an object', { text: 'qc1:' }, KEY, ''],
  ];

  it.each(posts)('opens %s as the one-post cipher does', async (_name, cipher, key, plain) => {
    const [text] = await channelDecryptAll([[cipher, key]]);
    expect(text).toBe(plain);
    // The same expected text is held against both ciphers, which is what makes their results
    // interchangeable.
    expect(channelDecrypt(cipher, key)).toBe(plain);
  });

  it('gives every result at its post’s place, reported once each, and never rejects', async () => {
    const heard = new Map<number, string>();
    const texts = await channelDecryptAll(
      posts.map(([, cipher, key]) => [cipher, key] as const),
      { onResult: (index, text) => heard.set(index, text) },
    );
    expect(texts).toEqual(posts.map(([, , , plain]) => plain));
    // Posts finish in no fixed order, so the indexes are sorted first, and numerically, since the
    // default sort puts 10 before 2. Posts that fail to open are reported too, with the empty
    // text.
    expect([...heard.keys()].sort((a, b) => a - b)).toEqual(posts.map((_, at) => at));
    expect([...heard].map(([index, text]) => texts[index] === text).every(Boolean)).toBe(true);
  });

  it('opens nothing more once aborted: the rest give the empty text, unreported', async () => {
    const abort = new AbortController();
    const heard: number[] = [];
    const list = Array.from(
      { length: 20 },
      (_, at) => [channelEncrypt(`post ${at}`, KEY), KEY] as const,
    );
    const texts = await channelDecryptAll(list, {
      signal: abort.signal,
      onResult: (index) => {
        heard.push(index);
        // The first post to finish aborts the list while the others are still under way; they see
        // the signal after their own awaits and return the empty text without reporting.
        abort.abort();
      },
    });
    expect(heard).toHaveLength(1);
    // No sealed text here is empty, so an empty result can only mean a dropped post.
    expect(texts.filter((text) => text !== '')).toEqual([texts[heard[0]!]]);
    expect(texts[heard[0]!]).toBe(`post ${heard[0]}`);
  });

  it('opens the posts in the calling thread where the browser has no WebCrypto', async () => {
    const list = posts.map(([, cipher, key]) => [cipher, key] as const);
    // channelDecryptAll looks up crypto when it is called, so the stub takes effect. The posts
    // were sealed earlier, while random bytes could still be drawn.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(globalThis.crypto).toBeUndefined();
      await expect(channelDecryptAll(list)).resolves.toEqual(posts.map(([, , , plain]) => plain));
    } finally {
      // Runs even after a failed expectation; otherwise later tests would be left without crypto.
      vi.unstubAllGlobals();
    }
  });

  it('leaves the page’s thread to the browser’s crypto for the work itself', async () => {
    // The spies call through to the real functions, so the posts are still opened.
    const deriveKey = vi.spyOn(crypto.subtle, 'deriveKey');
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      const texts = await channelDecryptAll([
        [channelEncrypt('one', KEY), KEY],
        [channelEncrypt('two', KEY), KEY],
      ]);
      expect(texts).toEqual(['one', 'two']);
      // Two derivations although both posts share a channel: the salt differs per post, so only
      // the imported base key can be reused.
      expect(deriveKey).toHaveBeenCalledTimes(2);
      expect(decrypt).toHaveBeenCalledTimes(2);
    } finally {
      deriveKey.mockRestore();
      decrypt.mockRestore();
    }
  });
});

/** A post whose plain bytes are these, sealed the cipher's way (HKDF-SHA256, AES-256-GCM). */
function sealedBytes(plain: number[], key: string): string {
  // Fixed values will do, because opening reads the salt and nonce from the post itself.
  const salt = new Uint8Array(16).fill(7);
  const nonce = new Uint8Array(12).fill(9);
  const postKey = hkdf(sha256, new TextEncoder().encode(key), salt, INFO, 32);
  // The result ends with the 16-byte tag, which gives the same layout channelEncrypt writes.
  const sealed = gcm(postKey, nonce).encrypt(Uint8Array.from(plain));
  return `qc1:${btoa(String.fromCharCode(...salt, ...nonce, ...sealed))}`;
}

/**
 * Byte 0 belongs to the salt, so the post keeps a valid form but derives another key and fails its
 * tag.
 */
function flipFirst(sealed: string): string {
  const bytes = bytesOf(sealed);
  bytes[0]! ^= 1;
  return `qc1:${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * The last byte belongs to the tag. Changing the decoded bytes rather than the base64 text keeps
 * length and padding valid, so the failure comes from GCM.
 */
function flipLast(sealed: string): string {
  const bytes = bytesOf(sealed);
  bytes[bytes.length - 1]! ^= 1;
  return `qc1:${btoa(String.fromCharCode(...bytes))}`;
}

describe('pinDigest', () => {
  // The last row shows the encoding matters: ü is two bytes in UTF-8, so six bytes are hashed for
  // five characters.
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

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { ChannelPosts, ChannelProgress } from '../../state/kinds';

// Channel cipher, version 1: AES-256-GCM with a key derived per post by HKDF-SHA256 from the
// channel key text. Text form: "qc1:" + base64(salt ‖ nonce ‖ ciphertext ‖ tag).
const PREFIX = 'qc1:';
const INFO = new TextEncoder().encode('quillet-channel-v1');
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function postKey(channelKey: string, salt: Uint8Array): Uint8Array {
  return hkdf(sha256, utf8.encode(channelKey), salt, INFO, 32);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/** A channel post taken apart, or null when the text is not one under a usable key. */
interface Post {
  channelKey: string;
  salt: Uint8Array<ArrayBuffer>;
  nonce: Uint8Array<ArrayBuffer>;
  /** Ciphertext and tag. */
  sealed: Uint8Array<ArrayBuffer>;
}

function postOf(cipher: unknown, channelKey: string | undefined): Post | null {
  if (typeof cipher !== 'string' || !channelKey || !cipher.startsWith(PREFIX)) return null;
  const bytes = fromBase64(cipher.slice(PREFIX.length));
  if (!bytes || bytes.length < SALT_BYTES + NONCE_BYTES + TAG_BYTES) return null;
  return {
    channelKey,
    salt: bytes.subarray(0, SALT_BYTES),
    nonce: bytes.subarray(SALT_BYTES, SALT_BYTES + NONCE_BYTES),
    sealed: bytes.subarray(SALT_BYTES + NONCE_BYTES),
  };
}

/**
 * Seals a channel post with the channel key. Without a key there is nothing to seal with, so
 * the result is the empty text and the caller sends nothing.
 */
export function channelEncrypt(plain: string, channelKey: string | undefined): string {
  if (!channelKey) return '';
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = gcm(postKey(channelKey, salt), nonce).encrypt(utf8.encode(plain));
  const out = new Uint8Array(SALT_BYTES + NONCE_BYTES + sealed.length);
  out.set(salt, 0);
  out.set(nonce, SALT_BYTES);
  out.set(sealed, SALT_BYTES + NONCE_BYTES);
  return PREFIX + toBase64(out);
}

/**
 * Opens a channel post. Anything that is not a post of this form, or fails its tag under this
 * key, gives the empty text; never throws.
 */
export function channelDecrypt(cipher: unknown, channelKey: string | undefined): string {
  const post = postOf(cipher, channelKey);
  if (!post) return '';
  try {
    const opened = gcm(postKey(post.channelKey, post.salt), post.nonce).decrypt(post.sealed);
    return strictUtf8.decode(opened);
  } catch {
    return '';
  }
}

/**
 * Opens many channel posts without holding up the calling thread: the key derivation and the
 * decryption run on the browser's WebCrypto, off the page's thread, all posts under way at
 * once in the order given. Each result is what `channelDecrypt` gives for the same post.
 * Where WebCrypto is missing, the posts are opened here one by one.
 */
export async function channelDecryptAll(
  posts: ChannelPosts,
  progress: ChannelProgress = {},
): Promise<string[]> {
  const { onResult, signal } = progress;
  const subtle = globalThis.crypto?.subtle;
  // One imported key per channel for this call only: nothing of a key outlives the list.
  const imported = new Map<string, Promise<CryptoKey>>();
  const base = (channelKey: string) => {
    let key = imported.get(channelKey);
    if (!key) {
      key = subtle.importKey('raw', utf8.encode(channelKey), 'HKDF', false, ['deriveKey']);
      imported.set(channelKey, key);
    }
    return key;
  };
  const open = async (post: Post): Promise<string> => {
    const key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: post.salt, info: INFO },
      await base(post.channelKey),
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    if (signal?.aborted) return '';
    const opened = await subtle.decrypt({ name: 'AES-GCM', iv: post.nonce }, key, post.sealed);
    return strictUtf8.decode(opened);
  };
  return Promise.all(
    posts.map(async ([cipher, channelKey], index) => {
      let text = '';
      if (!signal?.aborted) {
        if (!subtle) text = channelDecrypt(cipher, channelKey);
        else {
          const post = postOf(cipher, channelKey);
          text = post ? await open(post).catch(() => '') : '';
        }
      }
      // A post opened after the abort is dropped like those not opened at all.
      if (signal?.aborted) return '';
      onResult?.(index, text);
      return text;
    }),
  );
}

/** MD5 of the text's UTF-8 bytes as 32 lower-case hex characters (per-chat PIN digests). */
export function pinDigest(text: string): string {
  return bytesToHex(md5(utf8.encode(text)));
}

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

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

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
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
  if (typeof cipher !== 'string' || !channelKey || !cipher.startsWith(PREFIX)) return '';
  const bytes = fromBase64(cipher.slice(PREFIX.length));
  if (!bytes || bytes.length < SALT_BYTES + NONCE_BYTES + TAG_BYTES) return '';
  try {
    const salt = bytes.subarray(0, SALT_BYTES);
    const nonce = bytes.subarray(SALT_BYTES, SALT_BYTES + NONCE_BYTES);
    const opened = gcm(postKey(channelKey, salt), nonce).decrypt(
      bytes.subarray(SALT_BYTES + NONCE_BYTES),
    );
    return strictUtf8.decode(opened);
  } catch {
    return '';
  }
}

/** MD5 of the text's UTF-8 bytes as 32 lower-case hex characters (per-chat PIN digests). */
export function pinDigest(text: string): string {
  return bytesToHex(md5(utf8.encode(text)));
}

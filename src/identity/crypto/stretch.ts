import type { PrivateKey } from 'openpgp';

/**
 * The passphrase stretching of a locked secret key (the salted and iterated string-to-key of
 * OpenPGP), computed with the platform's own digest and with its buffer let go as soon as the
 * digest has its copy. The large buffer the iterated form hashes (16 MiB for our own keys) is
 * otherwise kept by the thread that built it until its next garbage collection, which in a
 * quiet thread may be never.
 */

/** A string-to-key specifier of a secret key packet, as plain data a worker can be sent. */
export interface StretchSpecifier {
  /** "simple", "salted" or "iterated"; openpgp.js's other forms are not stretched here. */
  type: string;
  /** The OpenPGP hash algorithm number. */
  algorithm: number;
  salt: Uint8Array | null;
  /** How many bytes the iterated form hashes, decoded from its count byte. */
  count?: number;
}

/** Derives `size` bytes of key from a passphrase as a specifier says. */
export type Stretcher = (
  specifier: StretchSpecifier,
  passphrase: string,
  size: number,
) => Promise<Uint8Array>;

/** OpenPGP hash numbers the platform digests; others are left to openpgp.js. */
const DIGESTS = new Map<number, { name: string; size: number }>([
  [2, { name: 'SHA-1', size: 20 }],
  [8, { name: 'SHA-256', size: 32 }],
  [9, { name: 'SHA-384', size: 48 }],
  [10, { name: 'SHA-512', size: 64 }],
]);

/** Salts are eight bytes in every form that has one. */
const SALT_BYTES = 8;

/** Whether `stretch` can derive the key of this specifier. */
export function canStretch(specifier: StretchSpecifier): boolean {
  if (!DIGESTS.has(specifier.algorithm) || typeof globalThis.crypto?.subtle?.digest !== 'function')
    return false;
  switch (specifier.type) {
    case 'simple':
      return true;
    case 'salted':
      return specifier.salt?.length === SALT_BYTES;
    case 'iterated':
      return specifier.salt?.length === SALT_BYTES && Number.isSafeInteger(specifier.count);
    default:
      return false;
  }
}

/** Detaches a buffer, which frees its memory at once where the platform can transfer it. */
function release(bytes: Uint8Array): void {
  bytes.fill(0);
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof buffer.transfer === 'function') buffer.transfer(0);
}

/**
 * The bytes one round hashes: `prefix` zero bytes, then the salt (where the form has one) and
 * the passphrase, repeated until `count` bytes of them are there when the form is iterated.
 * The whole input is always hashed at least once, however small the count.
 */
function roundInput(
  specifier: StretchSpecifier,
  passphrase: Uint8Array,
  prefix: number,
): Uint8Array<ArrayBuffer> {
  const salt = specifier.type === 'simple' ? new Uint8Array(0) : specifier.salt!;
  const unit = salt.length + passphrase.length;
  const count = specifier.type === 'iterated' ? Math.max(specifier.count!, unit) : unit;
  const input = new Uint8Array(prefix + count);
  input.set(salt, prefix);
  input.set(passphrase, prefix + salt.length);
  // Doubling copies: each pass repeats everything written so far.
  for (let filled = unit; filled < count; filled *= 2) {
    input.copyWithin(prefix + filled, prefix, prefix + Math.min(filled, count - filled));
  }
  return input;
}

/**
 * Derives `size` bytes of key from the passphrase as the specifier says: as many rounds as the
 * digest needs to give `size` bytes, round n hashing n-1 zero bytes before its input.
 */
export async function stretch(
  specifier: StretchSpecifier,
  passphrase: string,
  size: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const digest = DIGESTS.get(specifier.algorithm);
  if (!digest || !canStretch(specifier)) throw new Error('unsupported string-to-key specifier');
  const phrase = new TextEncoder().encode(passphrase);
  const key = new Uint8Array(Math.ceil(size / digest.size) * digest.size);
  const rounds: Promise<ArrayBuffer>[] = [];
  try {
    for (let round = 0; round * digest.size < size; round += 1) {
      const input = roundInput(specifier, phrase, round);
      // The digest takes its own copy of the input when called: the input can go at once.
      try {
        rounds.push(crypto.subtle.digest(digest.name, input));
      } finally {
        release(input);
      }
    }
    (await Promise.all(rounds)).forEach((hash, round) =>
      key.set(new Uint8Array(hash), round * digest.size),
    );
    return key.slice(0, size);
  } finally {
    phrase.fill(0);
    key.fill(0);
  }
}

/** openpgp.js's string-to-key object of a secret key packet. */
interface LibrarySpecifier {
  type: string;
  algorithm: number;
  salt: Uint8Array | null;
  getCount?: () => number;
  produceKey?: unknown;
}

/** The specifier of openpgp.js's string-to-key object, as plain data. */
export function specifierOf(s2k: LibrarySpecifier): StretchSpecifier {
  const specifier: StretchSpecifier = { type: s2k.type, algorithm: s2k.algorithm, salt: s2k.salt };
  if (s2k.type === 'iterated' && typeof s2k.getCount === 'function')
    specifier.count = s2k.getCount();
  return specifier;
}

interface StretchedPacket {
  isDecrypted(): boolean | null;
  s2k?: LibrarySpecifier | null;
}

/**
 * Makes every locked packet of the key derive its unlocking key with `derive` (by default
 * `stretch`, in this thread), where its specifier is one `stretch` knows; the others keep
 * openpgp.js's own derivation. The key then unlocks as before, through openpgp.js, with every
 * check it makes. Gives how many packets were taken.
 */
export function stretchNatively(key: PrivateKey, derive: Stretcher = stretch): number {
  let taken = 0;
  for (const { keyPacket } of key.getKeys()) {
    const packet = keyPacket as unknown as StretchedPacket;
    const s2k = packet.s2k;
    if (packet.isDecrypted() !== false || !s2k) continue;
    const specifier = specifierOf(s2k);
    if (!canStretch(specifier)) continue;
    s2k.produceKey = (passphrase: string, size: number) => derive(specifier, passphrase, size);
    taken += 1;
  }
  return taken;
}

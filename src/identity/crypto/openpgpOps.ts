import * as openpgp from 'openpgp';
import type { Config, Key, PartialConfig, PrivateKey } from 'openpgp';
import { MESSAGE_ARMOR } from '../../net/protocol';
import type { BodySigner, OpenResult } from '../../state/senders';
import { readArmored } from './leanArmor';
import { leanOpen, ownDecryptionKeys } from './leanOpen';
import { stretch, stretchNatively, type Stretcher } from './stretch';

export { MESSAGE_ARMOR };
export type { BodySigner, OpenResult };

/** The largest plain text a body may open to, in UTF-8 bytes. */
export const MAX_BODY_BYTES = 256 * 1024;

/**
 * Room for the packets that wrap the plain text inside a compressed body: the literal packet's
 * header and a signature with its one-pass header come to a few hundred bytes.
 */
const PACKET_ROOM = 4 * 1024;

/**
 * An armored body longer than this cannot hold a text within the bound unless it carries
 * something else besides: it is refused before it is read at all.
 */
const MAX_ARMORED_LENGTH = 2 * MAX_BODY_BYTES;

/**
 * Settings for every OpenPGP call. The key format stays on v4 keys with iterated S2K and no
 * AEAD, which GnuPG 2.2 reads and writes. Unauthenticated (non-MDC) messages are refused, and
 * decompression stops as soon as it passes the body bound, so a small hostile body never
 * inflates into a large one in memory.
 */
export const OPENPGP_CONFIG: PartialConfig = {
  v6Keys: false,
  aeadProtect: false,
  s2kType: openpgp.enums.s2k.iterated,
  allowUnauthenticatedMessages: false,
  allowUnauthenticatedStream: false,
  maxDecompressedMessageSize: MAX_BODY_BYTES + PACKET_ROOM,
  showVersion: false,
  showComment: false,
};

/** `OPENPGP_CONFIG` over the library's defaults: the whole configuration every call runs with. */
export const FULL_CONFIG: Config = { ...openpgp.config, ...OPENPGP_CONFIG };

/** An armored key pair of a new account. */
export interface ArmoredKeyPair {
  privateKey: string;
  publicKey: string;
}

/**
 * Generates the account's key pair: an Ed25519 primary key with a Curve25519 encryption subkey,
 * locked with the passphrase exactly as typed. The only user ID is a fresh UUID v4.
 */
export async function generateKeyPair(passphrase: string): Promise<ArmoredKeyPair> {
  const { privateKey, publicKey } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name: crypto.randomUUID() }],
    passphrase,
    format: 'armored',
    config: OPENPGP_CONFIG,
  });
  return { privateKey, publicKey };
}

/** Whether a text reads as an armored private key, locked or not; nothing is unlocked. */
export async function readsAsPrivateKey(armoredKey: string): Promise<boolean> {
  try {
    await openpgp.readPrivateKey({ armoredKey, config: OPENPGP_CONFIG });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads an armored private key and unlocks it. A text that is no private key and a wrong
 * passphrase fail alike, with null. The passphrase is stretched with the platform's digest,
 * whose buffers are let go as soon as it has hashed them, by `derive` where it is given (see
 * stretch.ts).
 */
export async function unlockPrivateKey(
  armoredKey: string,
  passphrase: string,
  derive?: Stretcher,
): Promise<PrivateKey | null> {
  try {
    const privateKey = await openpgp.readPrivateKey({ armoredKey, config: OPENPGP_CONFIG });
    if (privateKey.isDecrypted()) return privateKey;
    // The keys derived from the passphrase are overwritten once the packets are unlocked, and
    // one that comes after a packet failed, when it is of no use any more, as soon as it comes.
    const derived: Uint8Array[] = [];
    let settled = false;
    stretchNatively(privateKey, async (specifier, phrase, size) => {
      const key = await (derive ?? stretch)(specifier, phrase, size);
      derived.push(key);
      if (settled) key.fill(0);
      return key;
    });
    try {
      return await openpgp.decryptKey({ privateKey, passphrase, config: OPENPGP_CONFIG });
    } finally {
      settled = true;
      for (const key of derived) key.fill(0);
    }
  } catch {
    return null;
  }
}

/**
 * Unlocks an armored private key and gives the unlocked key's packets (secret parts in the
 * clear), for a thread of this page that must not stretch the passphrase again; null where
 * `unlockPrivateKey` gives null. The bytes stay in memory: they are never to be stored.
 */
export async function unlockedKeyPackets(
  armoredKey: string,
  passphrase: string,
): Promise<Uint8Array | null> {
  const key = await unlockPrivateKey(armoredKey, passphrase);
  return key ? key.write() : null;
}

/** Reads the packets `unlockedKeyPackets` gave back into a key; null for anything else. */
export async function readUnlockedKey(packets: Uint8Array): Promise<PrivateKey | null> {
  try {
    const key = await openpgp.readPrivateKey({ binaryKey: packets, config: OPENPGP_CONFIG });
    return key.isDecrypted() ? key : null;
  } catch {
    return null;
  }
}

/**
 * Makes ready what opening bodies with an unlocked key needs once per key (its decryption
 * subkeys checked and handed to the platform's crypto), so that the first body does not wait
 * for it; opening makes it ready itself where this was not called.
 */
export async function prepareToOpen(key: PrivateKey): Promise<void> {
  await ownDecryptionKeys(key, FULL_CONFIG);
}

/**
 * Encrypts a text to every armored key of the list (a private key counts with its public part)
 * and, given the sender's unlocked key, signs it inside the encryption, where readers that only
 * decrypt still find the text as before. Any entry that cannot be read fails the whole
 * operation with null, so a body is never sent to fewer readers than the caller meant.
 */
export async function encryptForKeys(
  text: string,
  armoredKeys: string[],
  signingKey?: PrivateKey | null,
): Promise<string | null> {
  if (armoredKeys.length === 0) return null;
  try {
    const keys = await Promise.all(
      armoredKeys.map(async (armoredKey) => {
        const key = await openpgp.readKey({ armoredKey, config: OPENPGP_CONFIG });
        return key.isPrivate() ? key.toPublic() : key;
      }),
    );
    const message = await openpgp.createMessage({ text });
    return await openpgp.encrypt({
      message,
      encryptionKeys: keys,
      ...(signingKey ? { signingKeys: signingKey } : {}),
      format: 'armored',
      config: OPENPGP_CONFIG,
    });
  } catch {
    return null;
  }
}

function utf8Length(text: string): number {
  // Every UTF-16 unit is at most three UTF-8 bytes: most texts need no count at all.
  if (text.length * 3 <= MAX_BODY_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

async function signerOf(
  signatures: Awaited<ReturnType<typeof openpgp.decrypt>>['signatures'],
  keys: readonly Key[],
): Promise<BodySigner> {
  if (signatures.length === 0) return null;
  for (const { keyID, verified } of signatures) {
    const key = keys.find((candidate) => candidate.getKeys(keyID).length > 0);
    if (!key) continue;
    try {
      if (await verified) return key.getFingerprint();
    } catch {
      // A signature that does not hold says nothing of who wrote the body.
    }
  }
  return false;
}

/**
 * Opens an armored body with an unlocked key and checks its signature against `keys` (armored
 * or read public keys of whoever may have written it). A text without the message armor comes
 * back as it is, unsigned (placeholders and plain bodies). A body whose plain text passes
 * `MAX_BODY_BYTES` gives "too large": a compressed one stops decompressing there. Never throws.
 */
export async function openMessage(
  text: string,
  key: PrivateKey | null | false | undefined,
  keys: readonly Key[] = [],
): Promise<OpenResult> {
  if (typeof text !== 'string') return false;
  if (!text.includes(MESSAGE_ARMOR)) return { text, signer: null };
  if (!key) return false;
  if (text.length > MAX_ARMORED_LENGTH) return 'too large';
  // The common form opens the short way; whatever that way does not settle is read in full.
  const lean = await leanOpen(text, key, keys, FULL_CONFIG, tooLarge);
  return lean ?? openInFull(text, key, keys);
}

/** Whether an opened text passes `MAX_BODY_BYTES`, so the body opens as "too large". */
export const tooLarge = (text: string) => utf8Length(text) > MAX_BODY_BYTES;

/**
 * `openMessage` through the general OpenPGP reader alone, for any form of body; the armor and
 * size checks of `openMessage` come first.
 */
export async function openInFull(
  text: string,
  key: PrivateKey,
  keys: readonly Key[],
): Promise<OpenResult> {
  try {
    const message = await openpgp.readMessage({ armoredMessage: text, config: OPENPGP_CONFIG });
    const { data, signatures } = await openpgp.decrypt({
      message,
      decryptionKeys: key,
      ...(keys.length > 0 ? { verificationKeys: [...keys] } : {}),
      format: 'utf8',
      config: OPENPGP_CONFIG,
    });
    if (typeof data !== 'string') return false;
    if (tooLarge(data)) return 'too large';
    return { text: data, signer: await signerOf(signatures, keys) };
  } catch (error) {
    return error instanceof Error && /decompressed message size/i.test(error.message)
      ? 'too large'
      : false;
  }
}

/**
 * Decrypts an armored message with an unlocked key, whoever signed it. A text without the
 * message armor comes back unchanged (placeholders and plain bodies); every failure gives
 * false. Never throws.
 */
export async function decryptMessage(
  text: string,
  key: PrivateKey | null | false | undefined,
): Promise<string | false> {
  const opened = await openMessage(text, key);
  return typeof opened === 'object' ? opened.text : false;
}

const readKeys = new Map<string, Promise<Key | null>>();

/**
 * Reads armored public keys, each once per thread (a page of history names the same few
 * senders over and over); the ones that do not read are left out.
 */
export async function readPublicKeys(armoredKeys: readonly string[]): Promise<Key[]> {
  const read = await Promise.all(
    [...new Set(armoredKeys)].map((armoredKey) => {
      let known = readKeys.get(armoredKey);
      if (!known) {
        // A key block in the plain layout skips the library's armor reader, which gives the
        // same bytes more slowly.
        const binaryKey = readArmored(armoredKey, ['publicKey', 'privateKey']);
        known = (
          binaryKey
            ? openpgp.readKey({ binaryKey, config: OPENPGP_CONFIG })
            : openpgp.readKey({ armoredKey, config: OPENPGP_CONFIG })
        )
          .then((key) => (key.isPrivate() ? key.toPublic() : key))
          .catch(() => null);
        readKeys.set(armoredKey, known);
      }
      return known;
    }),
  );
  return read.filter((key): key is Key => key !== null);
}

const fingerprints = new Map<string, Promise<string | null>>();

/**
 * The lower-case hex fingerprint of an armored key (a private key's is its public part's), each
 * key read once per thread; null when it does not read.
 */
export function fingerprintOf(armoredKey: string | undefined | null): Promise<string | null> {
  if (!armoredKey) return Promise.resolve(null);
  let known = fingerprints.get(armoredKey);
  if (!known) {
    known = readPublicKeys([armoredKey]).then(([key]) => key?.getFingerprint() ?? null);
    fingerprints.set(armoredKey, known);
  }
  return known;
}

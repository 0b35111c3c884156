import * as openpgp from 'openpgp';
import type { PartialConfig, PrivateKey } from 'openpgp';
import { MESSAGE_ARMOR } from '../../net/protocol';

export { MESSAGE_ARMOR };

/** The marker every armored OpenPGP message carries. */

/**
 * Settings for every OpenPGP call. The key format stays on v4 keys with iterated S2K and no
 * AEAD, which GnuPG 2.2 reads and writes. Unauthenticated (non-MDC) messages are refused, and
 * decompression is capped so a small hostile body cannot inflate into gigabytes.
 */
export const OPENPGP_CONFIG: PartialConfig = {
  v6Keys: false,
  aeadProtect: false,
  s2kType: openpgp.enums.s2k.iterated,
  allowUnauthenticatedMessages: false,
  allowUnauthenticatedStream: false,
  maxDecompressedMessageSize: 8 * 1024 * 1024,
  showVersion: false,
  showComment: false,
};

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
 * passphrase fail alike, with null.
 */
export async function unlockPrivateKey(
  armoredKey: string,
  passphrase: string,
): Promise<PrivateKey | null> {
  try {
    const privateKey = await openpgp.readPrivateKey({ armoredKey, config: OPENPGP_CONFIG });
    if (privateKey.isDecrypted()) return privateKey;
    return await openpgp.decryptKey({ privateKey, passphrase, config: OPENPGP_CONFIG });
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
 * Encrypts a text to every armored key of the list (a private key counts with its public part);
 * nothing is signed. Any entry that cannot be read fails the whole operation with null, so a
 * body is never sent to fewer readers than the caller meant.
 */
export async function encryptForKeys(text: string, armoredKeys: string[]): Promise<string | null> {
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
      format: 'armored',
      config: OPENPGP_CONFIG,
    });
  } catch {
    return null;
  }
}

/**
 * Decrypts an armored message with an unlocked key. A text without the message armor comes back
 * unchanged (placeholders and plain bodies); every failure gives false. Never throws.
 */
export async function decryptMessage(
  text: string,
  key: PrivateKey | null | false | undefined,
): Promise<string | false> {
  if (typeof text !== 'string') return false;
  if (!text.includes(MESSAGE_ARMOR)) return text;
  if (!key) return false;
  try {
    const message = await openpgp.readMessage({ armoredMessage: text, config: OPENPGP_CONFIG });
    const { data } = await openpgp.decrypt({
      message,
      decryptionKeys: key,
      format: 'utf8',
      config: OPENPGP_CONFIG,
    });
    return typeof data === 'string' ? data : false;
  } catch {
    return false;
  }
}

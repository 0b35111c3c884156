import { createLogger, errorText } from '../base/log';
import type { CredentialVault, SettingsStore } from '../base/stores';
import { hostServices } from '../services/pageStores';

const log = createLogger('secret-file');

/** The five fields of a security file, always in this order. */
export interface SecretFile {
  loginCode: string;
  userId: string;
  password: string;
  publicKey: string;
  privateKey: string;
}

const SEPARATOR = '|||';
const FIELDS = ['loginCode', 'userId', 'password', 'publicKey', 'privateKey'] as const;

/** The raw form's bytes in standard base64 with padding. */
function toBase64(raw: string): string {
  const bytes = new TextEncoder().encode(raw);
  return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
}

/**
 * Lenient base64 as users' files need it: ASCII white space anywhere and missing padding are
 * tolerated. Gives the bytes one character per byte, or null for any other character (the
 * URL-safe "-" and "_" included), "=" anywhere but at the end, or a single surplus character.
 * The alphabet is checked here rather than left to `atob`, which some runtimes relax.
 */
function fromBase64(text: string): string | null {
  const bare = text.replace(/[\t\n\f\r ]/g, '');
  const unpadded = bare.length % 4 === 0 ? bare.replace(/={1,2}$/, '') : bare;
  if (!/^[A-Za-z0-9+/]*$/.test(unpadded) || unpadded.length % 4 === 1) return null;
  try {
    return atob(unpadded);
  } catch {
    return null;
  }
}

function fieldsOf(raw: string): SecretFile {
  const parts = raw.split(SEPARATOR);
  const file = {} as SecretFile;
  FIELDS.forEach((name, index) => (file[name] = parts[index] ?? ''));
  return file;
}

/** Joins the five fields into the raw form and returns it base64-encoded, on one line. */
export function encodeSecretFile(
  loginCode: string,
  userId: string,
  password: string,
  publicKey: string,
  privateKey: string,
): string {
  const raw = [loginCode, userId, password, publicKey, privateKey].join(SEPARATOR);
  return toBase64(raw);
}

/**
 * Reads a security file's text: a raw form (more than three parts at "|||") is taken as it is;
 * anything else must be base64. Returns null when the text is neither.
 */
export function decodeSecretFile(text: string): SecretFile | null {
  if (text.split(SEPARATOR).length > 3) return fieldsOf(text);
  const raw = fromBase64(text);
  return raw === null ? null : fieldsOf(raw);
}

/**
 * Checks a security file's text as it is read: it must decode, give all five fields non-empty,
 * and its private key field must read as an armored private key (still locked: the password
 * is tested only later, by unlocking it). Yields the fields, or null for a text that is not a
 * valid security file.
 */
export async function readSecretFile(
  text: string,
  readsAsPrivateKey: (armoredKey: string) => Promise<boolean>,
): Promise<SecretFile | null> {
  const file = decodeSecretFile(text);
  if (!file || FIELDS.some((name) => file[name].trim() === '')) return null;
  return (await readsAsPrivateKey(file.privateKey)) ? file : null;
}

/** The file name a new account's security file is offered under. */
export function secretFileName(shortNick: string): string {
  return `${shortNick}.quill`;
}

/** Hands the encoded security file to the desktop's save facility; the outcome is not reported. */
export function saveCodeAsFile(
  encoded: string,
  shortNick: string,
  save: (name: string, text: string) => Promise<unknown> = (name, text) =>
    hostServices().saveFile(name, text),
): void {
  save(secretFileName(shortNick), encoded).catch((error: unknown) => {
    log.warn('saving the security file failed', { error: errorText(error) });
  });
}

/** Keeps the still-locked private key in the settings and its passphrase in the vault. */
export function storeKeyMaterial(
  stores: { settings: SettingsStore; vault: CredentialVault },
  armoredPrivateKey: string,
  passphrase: string,
): void {
  stores.settings.set('key', armoredPrivateKey);
  stores.vault.set('pass', passphrase);
}

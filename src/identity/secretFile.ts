import type { CredentialVault, SettingsStore } from '../base/stores';
import { hostServices } from '../services/pageStores';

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
 * tolerated (the browser's forgiving decoder does exactly this). Gives the bytes one character
 * per byte, or null for any other character or a single surplus character.
 */
function fromBase64(text: string): string | null {
  try {
    return atob(text);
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
    console.warn('[secret-file] saving the security file failed:', String(error));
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

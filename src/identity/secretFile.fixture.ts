import { decodeSecretFile, encodeSecretFile, type SecretFile } from './secretFile';

// Damaged security files, made from a good encoded one: the login must refuse each as not a
// security file, never take it for a wrong password. Shared by the unit and end-to-end tests.

const encodeFields = (fields: string[]) => btoa(fields.join('|||'));
const fieldsOf = (good: string): string[] => {
  const file = decodeSecretFile(good) as SecretFile;
  return [file.loginCode, file.userId, file.password, file.publicKey, file.privateKey];
};

/** Bytes that are no text form at all, the same in every run. */
const noiseBytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 167 + 13) % 256);

/** Name, and the file's content made from a good encoded file. */
export const DAMAGED_SECRET_FILES: [string, (good: string) => string | Uint8Array][] = [
  ['"=" inserted in the middle', (good) => good.slice(0, 400) + '=' + good.slice(400)],
  ['one character cut', (good) => good.slice(0, 401) + good.slice(402)],
  // What a base64url encoder writes in place of "+" and "/" (armored text rarely gives those).
  ['URL-safe characters', (good) => good.slice(0, 400) + '-_' + good.slice(402)],
  ['random bytes', () => noiseBytes],
  ['the first half only', (good) => good.slice(0, Math.floor(good.length / 8) * 4)],
  ['three fields', (good) => encodeFields(fieldsOf(good).slice(0, 3))],
  ['five empty fields', () => encodeFields(['', '', '', '', ''])],
  ['an empty login code', (good) => encodeFields(['', ...fieldsOf(good).slice(1)])],
  ['an empty key field', (good) => encodeFields([...fieldsOf(good).slice(0, 4), ''])],
  ['a key field that is no key', (good) => encodeFields([...fieldsOf(good).slice(0, 4), 'abc'])],
  ['nothing at all', () => ''],
];

/** A good encoded file for a key pair, with made-up server values. */
export function goodSecretFile(publicKey: string, privateKey: string): string {
  return encodeSecretFile('LC-1', 'user-1', 'server-pass', publicKey, privateKey);
}

import { MESSAGE_ARMOR } from '../../net/protocol';

const BASE64_LINE = /^[A-Za-z0-9+/]*={0,2}$/;
const CHECKSUM_LINE = /^=[A-Za-z0-9+/]{4}$/;

type FromBase64 = (text: string) => Uint8Array;
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

function decodeBase64(text: string): Uint8Array {
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The armor lines of what `readArmored` reads, by the kind of block. */
const BLOCKS = {
  message: [MESSAGE_ARMOR, '-----END PGP MESSAGE-----'],
  publicKey: ['-----BEGIN PGP PUBLIC KEY BLOCK-----', '-----END PGP PUBLIC KEY BLOCK-----'],
  privateKey: ['-----BEGIN PGP PRIVATE KEY BLOCK-----', '-----END PGP PRIVATE KEY BLOCK-----'],
} as const;

/**
 * The bytes of an armored block of one of `kinds` in the plain layout every writer we meet
 * produces: the begin line, no header, a blank line, base64 lines, an optional checksum line
 * (which the general reader does not check either) and the end line, lines ending in LF or
 * CR LF. Null for any other layout, which is left to the general reader.
 */
export function readArmored(
  text: string,
  kinds: readonly (keyof typeof BLOCKS)[],
): Uint8Array | null {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (line.endsWith('\r')) lines[i] = line.slice(0, -1);
  }
  const block = kinds.map((kind) => BLOCKS[kind]).find(([begin]) => lines[0] === begin);
  if (!block || lines.length < 4 || lines[1] !== '' || lines.at(-1) !== block[1]) return null;
  let bodyEnd = lines.length - 1;
  if (CHECKSUM_LINE.test(lines[bodyEnd - 1]!)) bodyEnd -= 1;
  const body = lines.slice(2, bodyEnd);
  if (body.some((line) => !BASE64_LINE.test(line))) return null;
  const joined = body.join('');
  if (joined.length === 0 || joined.length % 4 !== 0 || !BASE64_LINE.test(joined)) return null;
  return decodeBase64(joined);
}

/** `readArmored` for a message. */
export function readArmoredMessage(text: string): Uint8Array | null {
  return text.startsWith(MESSAGE_ARMOR) ? readArmored(text, ['message']) : null;
}

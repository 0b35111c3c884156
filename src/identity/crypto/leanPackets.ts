import { concatBytes } from '@noble/ciphers/utils.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import type { Config } from 'openpgp';

// Reading the packets of the short way (see leanOpen.ts) from bytes in place: headers, the
// compressed packet, literal data and the one signature it takes. Each reader gives null for
// anything it does not recognise exactly, which sends the body to the general reader.

export const EDDSA_LEGACY = 22;
/** Digests by algorithm: the ones a legacy Ed25519 signature and the key derivation may use. */
export const DIGESTS: Record<number, (data: Uint8Array) => Uint8Array> = {
  8: sha256,
  9: sha384,
  10: sha512,
};
/** The key ID that stands for any key. */
export const WILDCARD = '0000000000000000';

export const TAG_PKESK = 1;
export const TAG_SIGNATURE = 2;
export const TAG_ONE_PASS = 4;
const TAG_COMPRESSED = 8;
export const TAG_LITERAL = 11;
export const TAG_SEIPD = 18;
/** The packets whose length may come in parts; any other in parts is refused by the reader. */
const PARTS_ALLOWED = new Set([TAG_COMPRESSED, TAG_LITERAL, TAG_SEIPD]);
/** Literal data formats: binary, text, UTF-8 text. */
export const FORMATS = new Set([0x62, 0x74, 0x75]);

export interface Packet {
  tag: number;
  body: Uint8Array;
}

/** Splits bytes into packets; null for any header this path does not take. */
export function readPackets(bytes: Uint8Array): Packet[] | null {
  const packets: Packet[] = [];
  let at = 0;
  while (at < bytes.length) {
    const first = bytes[at++]!;
    if (!(first & 0x80)) return null;
    if (first & 0x40) {
      const tag = first & 0x3f;
      const parts: Uint8Array[] = [];
      for (;;) {
        if (at >= bytes.length) return null;
        const octet = bytes[at++]!;
        let length: number;
        let partial = false;
        if (octet < 192) length = octet;
        else if (octet < 224) {
          if (at >= bytes.length) return null;
          length = ((octet - 192) << 8) + bytes[at++]! + 192;
        } else if (octet === 255) {
          if (at + 4 > bytes.length) return null;
          length =
            ((bytes[at]! << 24) |
              (bytes[at + 1]! << 16) |
              (bytes[at + 2]! << 8) |
              bytes[at + 3]!) >>>
            0;
          at += 4;
        } else {
          if (!PARTS_ALLOWED.has(tag)) return null;
          length = 1 << (octet & 0x1f);
          partial = true;
        }
        if (at + length > bytes.length) return null;
        parts.push(bytes.subarray(at, at + length));
        at += length;
        if (!partial) break;
      }
      packets.push({ tag, body: parts.length === 1 ? parts[0]! : concatBytes(...parts) });
    } else {
      const tag = (first >> 2) & 0x0f;
      if ((first & 3) === 3) {
        // No length: the packet runs to the end, as GnuPG writes its compressed packets.
        packets.push({ tag, body: bytes.subarray(at) });
        break;
      }
      const size = [1, 2, 4][first & 3]!;
      if (at + size > bytes.length) return null;
      let length = 0;
      for (let i = 0; i < size; i += 1) length = length * 256 + bytes[at + i]!;
      at += size;
      if (at + length > bytes.length) return null;
      packets.push({ tag, body: bytes.subarray(at, at + length) });
      at += length;
    }
  }
  return packets;
}

/** Bytes of a multiprecision integer at `at`: its body and where the next field begins. */
export function readMpi(bytes: Uint8Array, at: number): { value: Uint8Array; next: number } | null {
  if (at + 2 > bytes.length) return null;
  const length = (((bytes[at]! << 8) | bytes[at + 1]!) + 7) >>> 3;
  if (at + 2 + length > bytes.length) return null;
  return { value: bytes.subarray(at + 2, at + 2 + length), next: at + 2 + length };
}

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Compression algorithms and the platform's decompression formats for them. */
const INFLATE: Record<number, CompressionFormat | null> = {
  0: null,
  1: 'deflate-raw',
  2: 'deflate',
};

/**
 * The packets inside a lone compressed packet, decompressed as the general reader does (with
 * the platform's decompression) up to its bound; the packets as they are when none is
 * compressed; null for anything else, and for a body that inflates past the bound, which the
 * general reader refuses as too large.
 */
export async function unwrapCompressed(
  packets: Packet[] | null,
  config: Config,
): Promise<Packet[] | null> {
  if (!packets || packets.length !== 1 || packets[0]!.tag !== TAG_COMPRESSED) return packets;
  const { body } = packets[0]!;
  const format = INFLATE[body[0]!];
  if (format === undefined) return null;
  const bound = config.maxDecompressedMessageSize;
  let data = body.subarray(1);
  if (format) {
    const source = data as Uint8Array<ArrayBuffer>;
    const stream = new ReadableStream<BufferSource>({
      start(controller) {
        controller.enqueue(source);
        controller.close();
      },
    }).pipeThrough(new DecompressionStream(format));
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > bound) {
        await reader.cancel();
        return null;
      }
      chunks.push(value);
    }
    data = concatBytes(...chunks);
  }
  if (data.length > bound) return null;
  const inside = readPackets(data);
  return inside && inside.every((packet) => packet.tag !== TAG_COMPRESSED) ? inside : null;
}

/** The text the general reader makes of literal bytes: CR LF as LF, then UTF-8 as decoded there. */
export function literalText(data: Uint8Array): string {
  let bytes = data;
  if (data.includes(13)) {
    bytes = new Uint8Array(data.length);
    let out = 0;
    for (let i = 0; i < data.length; i += 1) {
      if (data[i] === 13 && data[i + 1] === 10) continue;
      bytes[out++] = data[i]!;
    }
    bytes = bytes.subarray(0, out);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Literal bytes with every bare LF made CR LF, as a text signature hashes them. */
export function canonicalLines(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 1) {
    if (data[i] === 10 && data[i - 1] !== 13) out.push(13);
    out.push(data[i]!);
  }
  return Uint8Array.from(out);
}

export interface ReadSignature {
  type: number;
  hash: number;
  keyId: string;
  created: Date;
  /** Version through hashed subpackets: what the trailer counts. */
  hashedPart: Uint8Array;
  left16: Uint8Array;
  rs: Uint8Array<ArrayBuffer>;
}

/**
 * A version 4 legacy Ed25519 signature over a document that carries only the creation time and
 * issuer subpackets, matching its one-pass header; null for anything else.
 */
export function readSignature(onePass: Uint8Array, body: Uint8Array): ReadSignature | null {
  if (onePass.length !== 13 || onePass[0] !== 3 || onePass[12] !== 1) return null;
  const [type, hash, algorithm] = [onePass[1]!, onePass[2]!, onePass[3]!];
  const keyId = hex(onePass.subarray(4, 12));
  // Signed by anybody (no key ID): the general reader checks it against the first key given.
  if (keyId === WILDCARD) return null;
  if ((type !== 0 && type !== 1) || algorithm !== EDDSA_LEGACY || !DIGESTS[hash]) return null;
  if (body.length < 6 || body[0] !== 4 || body[1] !== type || body[2] !== algorithm) return null;
  if (body[3] !== hash) return null;
  const hashedLength = (body[4]! << 8) | body[5]!;
  const hashedEnd = 6 + hashedLength;
  if (hashedEnd + 2 > body.length) return null;
  const unhashedEnd = hashedEnd + 2 + ((body[hashedEnd]! << 8) | body[hashedEnd + 1]!);
  if (unhashedEnd + 2 > body.length) return null;
  let created: Date | null = null;
  const areas: [number, number, boolean][] = [
    [6, hashedEnd, true],
    [hashedEnd + 2, unhashedEnd, false],
  ];
  for (const [start, end, hashed] of areas) {
    let at = start;
    while (at < end) {
      const first = body[at]!;
      let length: number;
      if (first < 192) {
        length = first;
        at += 1;
      } else if (first < 255) {
        if (at + 2 > end) return null;
        length = ((first - 192) << 8) + body[at + 1]! + 192;
        at += 2;
      } else {
        if (at + 5 > end) return null;
        length =
          ((body[at + 1]! << 24) | (body[at + 2]! << 16) | (body[at + 3]! << 8) | body[at + 4]!) >>>
          0;
        at += 5;
      }
      if (length < 1 || at + length > end) return null;
      const kind = body[at]! & 0x7f;
      const critical = (body[at]! & 0x80) !== 0;
      const data = body.subarray(at + 1, at + length);
      at += length;
      if (kind === 2 && hashed && created === null && data.length === 4) {
        const seconds = ((data[0]! << 24) | (data[1]! << 16) | (data[2]! << 8) | data[3]!) >>> 0;
        created = new Date(seconds * 1000);
      } else if (kind === 16 && data.length === 8) {
        if (hex(data) !== keyId) return null;
      } else if (kind === 33 && data.length === 21 && data[0] === 4) {
        if (hex(data.subarray(13)) !== keyId) return null;
      } else if (kind === 20 && hashed && !critical && data.length >= 8) {
        // A notation the signer may add (the salt some writers put in): bound to be ignored.
        const nameLength = (data[4]! << 8) | data[5]!;
        if (data.length !== 8 + nameLength + ((data[6]! << 8) | data[7]!)) return null;
      } else return null;
    }
  }
  if (!created) return null;
  const left16 = body.subarray(unhashedEnd, unhashedEnd + 2);
  const r = readMpi(body, unhashedEnd + 2);
  const s = r && readMpi(body, r.next);
  if (!r || !s || s.next !== body.length || r.value.length > 32 || s.value.length > 32) return null;
  const rs = new Uint8Array(64);
  rs.set(r.value, 32 - r.value.length);
  rs.set(s.value, 64 - s.value.length);
  return { type, hash, keyId, created, hashedPart: body.subarray(0, hashedEnd), left16, rs };
}

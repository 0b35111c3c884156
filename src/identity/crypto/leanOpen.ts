import { aeskw, cfb } from '@noble/ciphers/aes.js';
import { concatBytes } from '@noble/ciphers/utils.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import type { Config, Key, PrivateKey, Subkey } from 'openpgp';
import type { OpenResult } from '../../state/senders';
import { readArmoredMessage } from './leanArmor';

/**
 * The short way through the one form of body our clients and GnuPG write to our keys: session
 * keys wrapped to legacy Curve25519 ECDH subkeys (version 3), one integrity-protected packet
 * (version 1, with its SHA-1 trailer) holding a literal packet, optionally compressed (ZIP or
 * ZLIB) and optionally signed inside with a legacy Ed25519 key (one-pass signature, version 4
 * signature). It reads the bytes in place,
 * runs X25519 and Ed25519 in the platform's native WebCrypto and the small symmetric steps in
 * plain code, where the general reader spends most of its time on streams and promises.
 *
 * It answers only where it can tell for sure what the general reader would answer: anything it
 * does not recognise exactly, and every failure of a check (integrity, session key, signature,
 * validity of the signing key), gives undefined, and the caller asks the general reader, which
 * then refuses or accepts as it always has. So a body never opens here that the general reader
 * refuses, and never names another signer.
 */

const ECDH = 18;
const EDDSA_LEGACY = 22;
const AES128 = 7;
const AES256 = 9;
const SESSION_KEY_SIZE: Record<number, number> = { [AES128]: 16, [AES256]: 32 };
const DIGESTS: Record<number, (data: Uint8Array) => Uint8Array> = {
  8: sha256,
  9: sha384,
  10: sha512,
};
const KEK_SIZE: Record<number, number> = { 7: 16, 8: 24, 9: 32 };
const ZERO_IV = new Uint8Array(16);
/** The key ID that stands for any key. */
const WILDCARD = '0000000000000000';

const TAG_PKESK = 1;
const TAG_SIGNATURE = 2;
const TAG_ONE_PASS = 4;
const TAG_COMPRESSED = 8;
const TAG_LITERAL = 11;
const TAG_SEIPD = 18;
/** The packets whose length may come in parts; any other in parts is refused by the reader. */
const PARTS_ALLOWED = new Set([TAG_COMPRESSED, TAG_LITERAL, TAG_SEIPD]);
/** Literal data formats: binary, text, UTF-8 text. */
const FORMATS = new Set([0x62, 0x74, 0x75]);

interface Packet {
  tag: number;
  body: Uint8Array;
}

/** Splits bytes into packets; null for any header this path does not take. */
function readPackets(bytes: Uint8Array): Packet[] | null {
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
function readMpi(bytes: Uint8Array, at: number): { value: Uint8Array; next: number } | null {
  if (at + 2 > bytes.length) return null;
  const length = (((bytes[at]! << 8) | bytes[at + 1]!) + 7) >>> 3;
  if (at + 2 + length > bytes.length) return null;
  return { value: bytes.subarray(at + 2, at + 2 + length), next: at + 2 + length };
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** One of the account's decryption subkeys, ready for X25519 in WebCrypto. */
interface OwnDecryptionKey {
  secret: CryptoKey;
  /** What the key derivation hashes after the shared secret: curve, algorithm, KDF, sender, fingerprint. */
  param: Uint8Array;
  digest: (data: Uint8Array) => Uint8Array;
  kekSize: number;
}

const ownKeys = new WeakMap<PrivateKey, Promise<Map<string, OwnDecryptionKey>>>();

/**
 * The account key's legacy Curve25519 subkeys that the general reader would decrypt with, by
 * key ID (asked of the general reader itself, once per key). Their secrets go into WebCrypto as
 * keys that cannot be read back.
 */
export function ownDecryptionKeys(
  key: PrivateKey,
  config: Config,
): Promise<Map<string, OwnDecryptionKey>> {
  let known = ownKeys.get(key);
  if (!known) {
    known = (async () => {
      const found = new Map<string, OwnDecryptionKey>();
      for (const candidate of key.getKeys()) {
        const packet = candidate.keyPacket as unknown as {
          algorithm: number;
          version: number;
          publicParams: {
            oid?: { getName(): string; write(): Uint8Array };
            Q?: Uint8Array;
            kdfParams?: { version?: number; hash: number; cipher: number; write(): Uint8Array };
          };
          privateParams?: { d?: Uint8Array } | null;
          getFingerprintBytes(): Uint8Array;
          isDecrypted(): boolean | null;
        };
        const { oid, Q, kdfParams } = packet.publicParams;
        const d = packet.privateParams?.d;
        if (packet.algorithm !== ECDH || packet.version !== 4 || !packet.isDecrypted()) continue;
        if (!oid || oid.getName() !== 'curve25519Legacy' || !Q || !kdfParams || !d) continue;
        if (Q.length !== 33 || Q[0] !== 0x40 || d.length > 32) continue;
        const digest = DIGESTS[kdfParams.hash];
        const kekSize = KEK_SIZE[kdfParams.cipher];
        if (!digest || !kekSize || (kdfParams.version ?? 1) !== 1) continue;
        const id = candidate.getKeyID();
        const usable = await key
          .getDecryptionKeys(id, null as unknown as Date, undefined, config)
          .catch(() => []);
        if (!usable.some((usableKey) => usableKey.keyPacket === candidate.keyPacket)) continue;
        // The secret scalar is stored big-endian; X25519 takes it little-endian.
        const scalar = new Uint8Array(32);
        scalar.set(d, 32 - d.length);
        scalar.reverse();
        const secret = await crypto.subtle
          .importKey(
            'jwk',
            { kty: 'OKP', crv: 'X25519', d: base64Url(scalar), x: base64Url(Q.subarray(1)) },
            { name: 'X25519' },
            false,
            ['deriveBits'],
          )
          .catch(() => null);
        scalar.fill(0);
        if (!secret) continue;
        const param = concatBytes(
          oid.write(),
          new Uint8Array([ECDH]),
          kdfParams.write(),
          new TextEncoder().encode('Anonymous Sender    '),
          packet.getFingerprintBytes(),
        );
        found.set(id.toHex(), { secret, param, digest, kekSize });
      }
      return found;
    })();
    ownKeys.set(key, known);
  }
  return known;
}

/** A key of a sender that signs with legacy Ed25519, ready for WebCrypto. */
interface SigningKey {
  primary: Key;
  key: Key | Subkey;
  /** Null when the key is of another kind: such a signature goes to the general reader. */
  verifier: Promise<CryptoKey | null>;
}

const signingKeys = new WeakMap<Key, Map<string, SigningKey>>();

/** The first key or subkey of `key` under each key ID, as the general reader picks them. */
function signingKeysOf(key: Key): Map<string, SigningKey> {
  let known = signingKeys.get(key);
  if (!known) {
    known = new Map();
    for (const candidate of key.getKeys()) {
      const id = candidate.getKeyID().toHex();
      if (known.has(id)) continue;
      const packet = candidate.keyPacket as unknown as {
        algorithm: number;
        publicParams: { oid?: { getName(): string }; Q?: Uint8Array };
      };
      const { oid, Q } = packet.publicParams;
      const fits =
        packet.algorithm === EDDSA_LEGACY &&
        oid?.getName() === 'ed25519Legacy' &&
        Q?.length === 33 &&
        Q[0] === 0x40;
      const verifier = fits
        ? crypto.subtle
            .importKey('raw', Q.slice(1), { name: 'Ed25519' }, false, ['verify'])
            .catch(() => null)
        : Promise.resolve(null);
      known.set(id, { primary: key, key: candidate, verifier });
    }
    signingKeys.set(key, known);
  }
  return known;
}

/** What the session key packet for one of our subkeys unwraps to, or null. */
async function sessionKey(
  packets: Packet[],
  own: Map<string, OwnDecryptionKey>,
): Promise<{ algorithm: number; key: Uint8Array } | null> {
  const ours: { point: Uint8Array; wrapped: Uint8Array; key: OwnDecryptionKey }[] = [];
  for (const { body } of packets) {
    // Every packet must read, whoever it is for: one that does not fails the whole body there.
    if (body.length < 10 || body[0] !== 3 || body[9] !== ECDH) return null;
    const point = readMpi(body, 10);
    if (!point || point.next >= body.length) return null;
    if (point.next + 1 + body[point.next]! !== body.length) return null;
    const id = hex(body.subarray(1, 9));
    // A packet for anybody (no key ID) is tried with every key by the general reader.
    if (id === WILDCARD) return null;
    const mine = own.get(id);
    if (mine) ours.push({ point: point.value, wrapped: body.subarray(point.next + 1), key: mine });
  }
  // One packet for us, as every sender writes it; more is left to the general reader.
  if (ours.length !== 1) return null;
  const { point, wrapped, key } = ours[0]!;
  if (point.length !== 33 || point[0] !== 0x40) return null;
  const ephemeral = await crypto.subtle.importKey(
    'raw',
    point.slice(1),
    { name: 'X25519' },
    false,
    [],
  );
  const shared = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'X25519', public: ephemeral }, key.secret, 256),
  );
  const kek = key
    .digest(concatBytes(new Uint8Array([0, 0, 0, 1]), shared, key.param))
    .subarray(0, key.kekSize);
  shared.fill(0);
  const padded = aeskw(kek).decrypt(wrapped);
  kek.fill(0);
  const pad = padded[padded.length - 1]!;
  if (pad < 1 || pad > padded.length) return null;
  for (let i = padded.length - pad; i < padded.length; i += 1) if (padded[i] !== pad) return null;
  const decoded = padded.subarray(0, padded.length - pad);
  const algorithm = decoded[0]!;
  const size = SESSION_KEY_SIZE[algorithm];
  if (!size || decoded.length !== size + 3) return null;
  const keyBytes = decoded.slice(1, 1 + size);
  let sum = 0;
  for (const byte of keyBytes) sum = (sum + byte) & 0xffff;
  const ok = decoded[size + 1] === sum >> 8 && decoded[size + 2] === (sum & 0xff);
  padded.fill(0);
  return ok ? { algorithm, key: keyBytes } : null;
}

/** The packets inside an integrity-protected packet, once its SHA-1 trailer holds; else null. */
function openProtected(body: Uint8Array, key: Uint8Array): Uint8Array | null {
  if (body[0] !== 1 || body.length < 1 + 18 + 22) return null;
  const plain = cfb(key, ZERO_IV).decrypt(body.subarray(1));
  const end = plain.length - 20;
  if (plain[end - 2] !== 0xd3 || plain[end - 1] !== 0x14) return null;
  if (!equalBytes(sha1(plain.subarray(0, end)), plain.subarray(end))) return null;
  return plain.subarray(18, end - 2);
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
async function unwrapCompressed(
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
function literalText(data: Uint8Array): string {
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
function canonicalLines(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 1) {
    if (data[i] === 10 && data[i - 1] !== 13) out.push(13);
    out.push(data[i]!);
  }
  return Uint8Array.from(out);
}

interface ReadSignature {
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
function readSignature(onePass: Uint8Array, body: Uint8Array): ReadSignature | null {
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

/**
 * Who signed: the fingerprint of the first of `signers` holding the issuer's key ID, when the
 * signature holds and that key could sign at the time; false when none of them holds that key
 * ID; undefined for the general reader to decide.
 */
async function signerOf(
  signature: ReadSignature,
  literal: Uint8Array,
  signers: readonly Key[],
  config: Config,
): Promise<string | false | undefined> {
  let found: SigningKey | undefined;
  for (const candidate of signers) {
    found = signingKeysOf(candidate).get(signature.keyId);
    if (found) break;
  }
  if (!found) return false;
  const verifier = await found.verifier;
  if (!verifier) return undefined;
  // A signature made later than this second is one the general reader refuses.
  if (signature.created.getTime() > Math.floor(Date.now() / 1000) * 1000) return undefined;
  const { hashedPart } = signature;
  const trailer = new Uint8Array(6);
  trailer[0] = 4;
  trailer[1] = 0xff;
  new DataView(trailer.buffer).setUint32(2, hashedPart.length);
  const document = signature.type === 1 ? canonicalLines(literal) : literal;
  const digest = DIGESTS[signature.hash]!(concatBytes(document, hashedPart, trailer));
  if (digest[0] !== signature.left16[0] || digest[1] !== signature.left16[1]) return undefined;
  const holds = await crypto.subtle.verify(
    { name: 'Ed25519' },
    verifier,
    signature.rs,
    digest as Uint8Array<ArrayBuffer>,
  );
  if (!holds) return undefined;
  if (found.key.getCreationTime() > signature.created) return undefined;
  try {
    await found.primary.getSigningKey(found.key.getKeyID(), signature.created, undefined, config);
  } catch {
    return undefined;
  }
  return found.primary.getFingerprint();
}

/**
 * Opens an armored body of the form above with the unlocked account key and names its signer
 * among `signers`, exactly as `openMessage` would; undefined wherever the general reader must
 * decide. `tooLarge` tells a text past the bound of a body, which opens as "too large".
 */
export async function leanOpen(
  text: string,
  key: PrivateKey,
  signers: readonly Key[],
  config: Config,
  tooLarge: (text: string) => boolean,
): Promise<OpenResult | undefined> {
  try {
    const bytes = readArmoredMessage(text);
    const outer = bytes && readPackets(bytes);
    if (!outer || outer.length < 2) return undefined;
    const last = outer[outer.length - 1]!;
    const sessions = outer.slice(0, -1);
    if (last.tag !== TAG_SEIPD || sessions.some((packet) => packet.tag !== TAG_PKESK)) {
      return undefined;
    }
    const session = await sessionKey(sessions, await ownDecryptionKeys(key, config));
    if (!session) return undefined;
    const inner = openProtected(last.body, session.key);
    session.key.fill(0);
    const packets = inner && (await unwrapCompressed(readPackets(inner), config));
    if (!packets) return undefined;
    const tags = packets.map((packet) => packet.tag).join(',');
    const signed = tags === `${TAG_ONE_PASS},${TAG_LITERAL},${TAG_SIGNATURE}`;
    if (!signed && tags !== `${TAG_LITERAL}`) return undefined;
    const literal = packets[signed ? 1 : 0]!.body;
    if (literal.length < 6 || literal.length < 6 + literal[1]! || !FORMATS.has(literal[0]!)) {
      return undefined;
    }
    const signature = signed ? readSignature(packets[0]!.body, packets[2]!.body) : null;
    if (signed && !signature) return undefined;
    const data = literal.subarray(6 + literal[1]!);
    const opened = literalText(data);
    if (tooLarge(opened)) return 'too large';
    if (!signature) return { text: opened, signer: null };
    const signer = await signerOf(signature, data, signers, config);
    return signer === undefined ? undefined : { text: opened, signer };
  } catch {
    return undefined;
  }
}

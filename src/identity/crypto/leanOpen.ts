import { aeskw, cfb } from '@noble/ciphers/aes.js';
import { concatBytes } from '@noble/ciphers/utils.js';
import { sha1 } from '@noble/hashes/legacy.js';
import type { Config, Key, PrivateKey, Subkey } from 'openpgp';
import type { OpenResult } from '../../state/senders';
import { readArmoredMessage } from './leanArmor';
import {
  canonicalLines,
  DIGESTS,
  EDDSA_LEGACY,
  equalBytes,
  FORMATS,
  hex,
  literalText,
  readMpi,
  readPackets,
  readSignature,
  TAG_LITERAL,
  TAG_ONE_PASS,
  TAG_PKESK,
  TAG_SEIPD,
  TAG_SIGNATURE,
  unwrapCompressed,
  WILDCARD,
  type Packet,
  type ReadSignature,
} from './leanPackets';

/**
 * The short way through the one form of body our clients and GnuPG write to our keys: session
 * keys wrapped to legacy Curve25519 ECDH subkeys (version 3), one integrity-protected packet
 * (version 1, with its SHA-1 trailer) holding a literal packet, optionally compressed (ZIP or
 * ZLIB) and optionally signed inside with a legacy Ed25519 key (one-pass signature, version 4
 * signature). It reads the bytes in place (leanPackets.ts), runs X25519 and Ed25519 in the
 * platform's native WebCrypto and the small symmetric steps in plain code, where the general
 * reader spends most of its time on streams and promises.
 *
 * It answers only where it can tell for sure what the general reader would answer: anything it
 * does not recognise exactly, and every failure of a check (integrity, session key, signature,
 * validity of the signing key), gives undefined, and the caller asks the general reader, which
 * then refuses or accepts as it always has. So a body never opens here that the general reader
 * refuses, and never names another signer.
 */

const ECDH = 18;
const AES128 = 7;
const AES256 = 9;
const SESSION_KEY_SIZE: Record<number, number> = { [AES128]: 16, [AES256]: 32 };
const KEK_SIZE: Record<number, number> = { 7: 16, 8: 24, 9: 32 };
const ZERO_IV = new Uint8Array(16);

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

import { cfb } from '@noble/ciphers/aes.js';
import fc from 'fast-check';
import { concatBytes } from '@noble/ciphers/utils.js';
import { sha1 } from '@noble/hashes/legacy.js';
import * as openpgp from 'openpgp';
import type { Key, PrivateKey } from 'openpgp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readArmoredMessage } from './leanArmor';
import { leanOpen } from './leanOpen';
import {
  encryptForKeys,
  FULL_CONFIG,
  MAX_BODY_BYTES,
  OPENPGP_CONFIG,
  openInFull,
  openMessage,
  readPublicKeys,
  tooLarge,
  unlockPrivateKey,
} from './openpgpOps';
import { testAccount, type TestAccount } from './testKeys';

// The short way must give exactly what the general reader gives wherever it answers, and leave
// to the general reader whatever it cannot tell for sure. Every case is opened both ways.

let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let aliceKey: PrivateKey;
let bobKey: PrivateKey;
let carolKey: PrivateKey;
let alicePublic: Key;
let carolPublic: Key;

beforeAll(async () => {
  [alice, bob, carol] = (await Promise.all(
    ['lean-alice', 'lean-bob', 'lean-carol'].map((name) => testAccount(name)),
  )) as [TestAccount, TestAccount, TestAccount];
  [aliceKey, bobKey, carolKey] = (await Promise.all(
    [alice, bob, carol].map((account) => unlockPrivateKey(account.privateKey, account.passphrase)),
  )) as [PrivateKey, PrivateKey, PrivateKey];
  [alicePublic, carolPublic] = (await readPublicKeys([alice.publicKey, carol.publicKey])) as [
    Key,
    Key,
  ];
});

/** Opens a body both ways; the short way's answer is undefined where it left the body alone. */
async function bothWays(body: string, key: PrivateKey, signers: Key[]) {
  const full = await openInFull(body, key, signers);
  const lean = await leanOpen(body, key, signers, FULL_CONFIG, tooLarge);
  expect(await openMessage(body, key, signers)).toEqual(full);
  if (lean !== undefined) expect(lean).toEqual(full);
  return { full, lean };
}

/** A body from alice to [bob, alice], signed by her unless `unsigned`. */
async function fromAlice(text: string, unsigned = false): Promise<string> {
  return (await encryptForKeys(
    text,
    [bob.publicKey, alice.publicKey],
    unsigned ? null : aliceKey,
  ))!;
}

function packets(bytes: Uint8Array): { header: Uint8Array; tag: number; body: Uint8Array }[] {
  const out = [];
  let at = 0;
  while (at < bytes.length) {
    const start = at;
    const tag = bytes[at++]! & 0x3f;
    let length = bytes[at++]!;
    if (length >= 192 && length < 224) length = ((length - 192) << 8) + bytes[at++]! + 192;
    else if (length === 255) {
      length = new DataView(bytes.buffer, bytes.byteOffset + at).getUint32(0);
      at += 4;
    }
    out.push({ header: bytes.subarray(start, at), tag, body: bytes.subarray(at, at + length) });
    at += length;
  }
  return out;
}

function lengthBytes(length: number): Uint8Array {
  return Uint8Array.of(length >>> 24, (length >>> 16) & 255, (length >>> 8) & 255, length & 255);
}

function header(tag: number, length: number): Uint8Array {
  return concatBytes(Uint8Array.of(0xc0 | tag, 255), lengthBytes(length));
}

function armor(bytes: Uint8Array, eol = '\n'): string {
  const text = Buffer.from(bytes).toString('base64');
  const lines = text.match(/.{1,64}/g)!;
  return ['-----BEGIN PGP MESSAGE-----', '', ...lines, '-----END PGP MESSAGE-----', ''].join(eol);
}

/**
 * Seals the packets inside `body` anew after `change` has had its way with them, under the same
 * session key, with a valid integrity trailer: what a sender who knows the key could write.
 */
async function reseal(
  body: string,
  change: (inner: Uint8Array) => Uint8Array,
  { mdc = true }: { mdc?: boolean } = {},
): Promise<string> {
  const message = await openpgp.readMessage({ armoredMessage: body });
  const [session] = await openpgp.decryptSessionKeys({ message, decryptionKeys: bobKey });
  const outer = packets(readArmoredMessage(body)!);
  const seipd = outer.at(-1)!;
  const plain = cfb(session!.data, new Uint8Array(16)).decrypt(seipd.body.subarray(1));
  const prefix = plain.subarray(0, 18);
  const inner = change(plain.slice(18, -22));
  const hashed = concatBytes(prefix, inner, Uint8Array.of(0xd3, 0x14));
  const sealed = cfb(session!.data, new Uint8Array(16)).encrypt(
    mdc ? concatBytes(hashed, sha1(hashed)) : concatBytes(prefix, inner),
  );
  const packet = mdc
    ? concatBytes(header(18, sealed.length + 1), Uint8Array.of(1), sealed)
    : concatBytes(header(9, sealed.length), sealed);
  const before = outer.slice(0, -1).flatMap((p) => [p.header, p.body]);
  return armor(concatBytes(...before, packet));
}

const keyIdBytes = (key: Key) => Uint8Array.from(Buffer.from(key.getKeyID().toHex(), 'hex'));

/** The inner packets' byte at `offset` from the start of the packet with `tag`, flipped. */
const flipIn = (tag: number, offset: number) => (inner: Uint8Array) => {
  const found = packets(inner).find((packet) => packet.tag === tag)!;
  const out = inner.slice();
  out[found.body.byteOffset - inner.byteOffset + offset]! ^= 0x01;
  return out;
};

describe('opening the common form the short way', () => {
  it.each([
    ['a short text', 'hello', 'hello'],
    ['an empty text', '', ''],
    ['text in several scripts', 'Привет ✓ 你好 🙂', 'Привет ✓ 你好 🙂'],
    // The reader has always given CR LF as LF and dropped a leading byte-order mark.
    ['line ends of every kind', 'a\r\nb\nc\rd\r\n\r\n', 'a\nb\nc\rd\n\n'],
    ['a leading byte-order mark', '\uFEFFmarked', 'marked'],
    ['a text of exactly the bound', 'x'.repeat(MAX_BODY_BYTES), 'x'.repeat(MAX_BODY_BYTES)],
  ])('%s, signed, opens with its signer', async (_name, text, opened) => {
    const { full, lean } = await bothWays(await fromAlice(text), bobKey, [alicePublic]);
    expect(lean).toBeDefined();
    expect(full).toEqual({ text: opened, signer: alicePublic.getFingerprint() });
  });

  it('the sender opens her own copy', async () => {
    const { lean } = await bothWays(await fromAlice('mine too'), aliceKey, [alicePublic]);
    expect(lean).toEqual({ text: 'mine too', signer: alicePublic.getFingerprint() });
  });

  it.each([
    ['no keys', () => [] as Key[], false],
    ["only somebody else's key", () => [carolPublic], false],
    ['the signer after somebody else', () => [carolPublic, alicePublic], 'alice'],
  ] as const)('checked against %s', async (_name, signers, expected) => {
    const { lean } = await bothWays(await fromAlice('who wrote this?'), bobKey, [...signers()]);
    expect(lean).toEqual({
      text: 'who wrote this?',
      signer: expected === 'alice' ? alicePublic.getFingerprint() : false,
    });
  });

  it('an unsigned body opens without a signer', async () => {
    const { lean } = await bothWays(await fromAlice('plain', true), bobKey, [alicePublic]);
    expect(lean).toEqual({ text: 'plain', signer: null });
  });

  it('a text one byte past the bound is too large', async () => {
    const { lean } = await bothWays(await fromAlice('y'.repeat(MAX_BODY_BYTES + 1)), bobKey, []);
    expect(lean).toBe('too large');
  });

  it('a binary signature over bytes that are no valid UTF-8 names the signer', async () => {
    const message = await openpgp.createMessage({
      binary: Uint8Array.of(0x61, 0xff, 0x0d, 0x0a, 0x62),
    });
    const body = await openpgp.encrypt({
      message,
      encryptionKeys: [bobKey.toPublic()],
      signingKeys: aliceKey,
      config: OPENPGP_CONFIG,
    });
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeDefined();
    expect(full).toEqual({ text: 'a\uFFFD\nb', signer: alicePublic.getFingerprint() });
  });

  it('armor with CR LF line ends opens the short way', async () => {
    const body = (await fromAlice('over the wire')).replace(/\n/g, '\r\n');
    const { lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toEqual({ text: 'over the wire', signer: alicePublic.getFingerprint() });
  });
});

describe('what the short way leaves to the general reader', () => {
  it.each([
    [
      'a flipped bit of the sealed data',
      async () => {
        const bytes = readArmoredMessage(await fromAlice('tampered'))!;
        bytes[bytes.length - 30]! ^= 0x01;
        return armor(bytes);
      },
    ],
    [
      'a truncated body',
      async () => {
        const body = await fromAlice('cut short');
        return body.slice(0, body.length / 2) + '\n-----END PGP MESSAGE-----\n';
      },
    ],
    [
      'a body for other readers only',
      async () =>
        (await encryptForKeys('not for bob', [carol.publicKey, alice.publicKey], aliceKey))!,
    ],
    [
      'a body without integrity protection',
      () => fromAlice('old style').then((body) => reseal(body, (inner) => inner, { mdc: false })),
    ],
  ])('%s is refused', async (_name, make) => {
    const { full, lean } = await bothWays(await make(), bobKey, [alicePublic]);
    expect(lean).toBeUndefined();
    expect(full).toBe(false);
  });

  it.each([
    ['the signed text changed', flipIn(11, 8)],
    [
      'the digest prefix changed',
      (inner: Uint8Array) => {
        const signature = packets(inner).at(-1)!;
        const hashedLength = (signature.body[4]! << 8) | signature.body[5]!;
        const unhashedLength =
          (signature.body[6 + hashedLength]! << 8) | signature.body[7 + hashedLength]!;
        return flipIn(2, 8 + hashedLength + unhashedLength)(inner);
      },
    ],
    [
      'the signature value changed',
      (inner: Uint8Array) => {
        const signature = packets(inner).at(-1)!;
        return flipIn(2, signature.body.length - 3)(inner);
      },
    ],
  ])('a signature that does not hold (%s) names no signer', async (_name, change) => {
    const body = await reseal(await fromAlice('signed, then changed'), change);
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeUndefined();
    expect(full).toMatchObject({ signer: false });
  });

  it('a signature made in the future names no signer', async () => {
    const message = await openpgp.createMessage({ text: 'from tomorrow' });
    const body = await openpgp.encrypt({
      message,
      encryptionKeys: [bobKey.toPublic()],
      signingKeys: aliceKey,
      date: new Date(Date.now() + 24 * 3600 * 1000),
      config: OPENPGP_CONFIG,
    });
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeUndefined();
    expect(full).toEqual({ text: 'from tomorrow', signer: false });
  });

  it("a signature by carol under alice's key ID names no signer", async () => {
    const signedByCarol = (await encryptForKeys('spoofed', [bob.publicKey], carolKey))!;
    const aliceId = keyIdBytes(alicePublic);
    const body = await reseal(signedByCarol, (inner) => {
      const out = inner.slice();
      const [onePass, , signature] = packets(out);
      out.set(aliceId, onePass!.body.byteOffset - out.byteOffset + 4);
      // The issuer subpackets of the signature name alice too.
      const at = signature!.body.byteOffset - out.byteOffset;
      const carolId = keyIdBytes(carolPublic);
      for (let i = at; i + 8 <= out.length; i += 1) {
        if (carolId.every((byte, j) => out[i + j] === byte)) out.set(aliceId, i);
      }
      return out;
    });
    const { full, lean } = await bothWays(body, bobKey, [alicePublic, carolPublic]);
    expect(lean).toBeUndefined();
    expect(full).toMatchObject({ text: 'spoofed', signer: false });
  });

  it('a body for anybody (no key ID on its session key) opens in full', async () => {
    const body = await openpgp.encrypt({
      message: await openpgp.createMessage({ text: 'to whom it may concern' }),
      encryptionKeys: [bobKey.toPublic()],
      signingKeys: aliceKey,
      wildcard: true,
      config: OPENPGP_CONFIG,
    });
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeUndefined();
    expect(full).toEqual({ text: 'to whom it may concern', signer: alicePublic.getFingerprint() });
  });

  it('a body armored with a version header opens in full', async () => {
    const body = await sealed('read in full', { showVersion: true });
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeUndefined();
    expect(full).toEqual({ text: 'read in full', signer: alicePublic.getFingerprint() });
  });

  it.each([
    ['compressed with BZip2', 3],
    ['compressed with an unknown algorithm', 99],
  ])('a body %s is left to the general reader', async (_name, algorithm) => {
    const body = await reseal(await fromAlice('packed'), (inner) =>
      concatBytes(header(8, inner.length + 1), Uint8Array.of(algorithm), inner),
    );
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeUndefined();
    expect(full).toBe(false);
  });

  it('a compressed body that inflates far past the bound is too large', async () => {
    const body = await sealed('z'.repeat(2 * MAX_BODY_BYTES), {
      preferredCompressionAlgorithm: ZLIB,
    });
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeUndefined();
    expect(full).toBe('too large');
  });
});

const ZLIB = openpgp.enums.compression.zlib;

/** A body from alice to bob, signed, written with `config` over ours. */
async function sealed(text: string, config: Partial<openpgp.Config>): Promise<string> {
  return openpgp.encrypt({
    message: await openpgp.createMessage({ text }),
    encryptionKeys: [bobKey.toPublic()],
    signingKeys: aliceKey,
    config: { ...OPENPGP_CONFIG, ...config },
  });
}

describe('compressed bodies the short way', () => {
  it.each([
    ['ZLIB', ZLIB, 'packed ✓\r\nsmall', 'packed ✓\nsmall'],
    ['ZIP', openpgp.enums.compression.zip, 'packed ✓', 'packed ✓'],
    ['ZLIB, exactly the bound', ZLIB, 'q'.repeat(MAX_BODY_BYTES), 'q'.repeat(MAX_BODY_BYTES)],
  ])('%s opens with its signer', async (_name, algorithm, text, opened) => {
    const body = await sealed(text, { preferredCompressionAlgorithm: algorithm });
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeDefined();
    expect(full).toEqual({ text: opened, signer: alicePublic.getFingerprint() });
  });

  it('one byte past the bound is too large', async () => {
    const body = await sealed('q'.repeat(MAX_BODY_BYTES + 1), {
      preferredCompressionAlgorithm: ZLIB,
    });
    const { lean } = await bothWays(body, bobKey, []);
    expect(lean).toBe('too large');
  });

  it('a packet stored without compression opens', async () => {
    const body = await reseal(await fromAlice('stored'), (inner) =>
      concatBytes(header(8, inner.length + 1), Uint8Array.of(0), inner),
    );
    const { full, lean } = await bothWays(body, bobKey, [alicePublic]);
    expect(lean).toBeDefined();
    expect(full).toEqual({ text: 'stored', signer: alicePublic.getFingerprint() });
  });
});

describe('changed bodies, opened both ways', () => {
  // Whatever a sender who knows the session key writes inside, the two ways agree wherever the
  // short way answers at all (`bothWays` checks that).
  const edit = fc.record({
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
    kind: fc.constantFrom('set', 'insert', 'delete'),
  });

  function apply(inner: Uint8Array, edits: { at: number; byte: number; kind: string }[]) {
    let out = inner;
    for (const { at, byte, kind } of edits) {
      const place = at % (out.length + 1);
      if (kind === 'set' && place < out.length) {
        out = out.slice();
        out[place] = byte;
      } else if (kind === 'insert') {
        out = concatBytes(out.subarray(0, place), Uint8Array.of(byte), out.subarray(place));
      } else {
        out = concatBytes(out.subarray(0, place), out.subarray(place + 1));
      }
    }
    return out;
  }

  it.each([
    ['a signed body', false],
    ['an unsigned body', true],
  ])('%s with bytes set, inserted or deleted inside', async (_name, unsigned) => {
    const body = await fromAlice('line one\r\nline two ✓', unsigned);
    let answered = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 3 }), async (edits) => {
        const changed = await reseal(body, (inner) => apply(inner, edits));
        const { lean } = await bothWays(changed, bobKey, [carolPublic, alicePublic]);
        if (lean !== undefined) answered += 1;
      }),
      { numRuns: 150 },
    );
    // Changes to the text of an unsigned body leave its form intact: those the short way
    // answers itself, so the comparison was not all left to one way. (Nearly every change to a
    // signed body breaks its signature, which the short way leaves to the general reader.)
    if (unsigned) expect(answered).toBeGreaterThan(0);
  });

  it('a compressed body with bytes of its compressed data changed', async () => {
    const body = await sealed('squeezed a little, twice: squeezed', {
      preferredCompressionAlgorithm: ZLIB,
    });
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 2 }), async (edits) => {
        const changed = await reseal(body, (inner) => {
          const [compressed] = packets(inner);
          const data = apply(compressed!.body.subarray(1), edits);
          return concatBytes(header(8, data.length + 1), compressed!.body.subarray(0, 1), data);
        });
        await bothWays(changed, bobKey, [alicePublic]);
      }),
      { numRuns: 150 },
    );
  });

  it('an armored body with bytes changed anywhere', async () => {
    const bytes = readArmoredMessage(await fromAlice('outside'))!;
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 2 }), async (edits) => {
        await bothWays(armor(apply(bytes, edits)), bobKey, [alicePublic]);
      }),
      { numRuns: 150 },
    );
  });
});

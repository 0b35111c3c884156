/*
 * Tests the OpenPGP operations first on their own and then through the crypto service, which adds
 * the stored account key, its cache in privKeyDecr, list handling and signing. Three accounts made
 * once before the tests play the owner, the peer and an outsider. The service helper gives a test
 * its own stores and cache, so changing a passphrase or logging out in one test does not reach the
 * next. Much of what is pinned is how failure looks: null when there is no usable key, false when
 * a single body cannot be read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as openpgp from 'openpgp';
import { encodeSecretFile, decodeSecretFile } from '../secretFile';
import { createCryptoService, type CryptoService } from './cryptoService';
import {
  decryptMessage,
  encryptForKeys,
  generateKeyPair,
  MAX_BODY_BYTES,
  readUnlockedKey,
  unlockedKeyPackets,
  unlockPrivateKey,
} from './openpgpOps';
import { keyCache, storesFor, testAccount, type TestAccount } from './testKeys';

/**
 * The third group starts with the version digit 4 and the fourth with 8, 9, a or b, the variant
 * bits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Filled in by beforeAll, which runs after the it.each tables are built. Table rows therefore wrap
 * these accounts in functions; reading them directly in a row would find undefined.
 */
let own: TestAccount;
let peer: TestAccount;
let stranger: TestAccount;

beforeAll(async () => {
  [own, peer, stranger] = await Promise.all([
    testAccount('own'),
    testAccount('peer'),
    testAccount('stranger'),
  ]);
});

/**
 * Leaving the argument out signs in the own account, while null gives stores without an account.
 * The stores are returned beside the service so that a test can change them behind its back.
 */
function service(account: TestAccount | null = own) {
  const stores = storesFor(account ?? undefined);
  const state = keyCache();
  // Without a worker the decryption runs in the test's own thread.
  const crypto = createCryptoService({ ...stores, state, createWorker: false });
  return { crypto, state, ...stores };
}

describe('generateKeyPair', () => {
  it('makes a locked v4 Ed25519 key with a Curve25519 subkey and a UUID v4 user ID', async () => {
    const pair = await generateKeyPair('secret');
    const key = await openpgp.readPrivateKey({ armoredKey: pair.privateKey });
    // The key leaves generateKeyPair locked; only unlocking with the passphrase makes its secret
    // part usable.
    expect(key.isDecrypted()).toBe(false);
    expect(key.keyPacket.version).toBe(4);
    // The legacy names are OpenPGP.js's terms for the version 4 encodings of these curves, so a
    // change of key format shows up here.
    expect(key.getAlgorithmInfo()).toEqual({ algorithm: 'eddsaLegacy', curve: 'ed25519Legacy' });
    expect(key.subkeys.map((subkey) => subkey.getAlgorithmInfo())).toEqual([
      { algorithm: 'ecdh', curve: 'curve25519Legacy' },
    ]);
    expect(key.getUserIDs()).toHaveLength(1);
    expect(key.getUserIDs()[0]).toMatch(UUID_V4);
    const pub = await openpgp.readKey({ armoredKey: pair.publicKey });
    expect(pub.isPrivate()).toBe(false);
    // Equal fingerprints prove that the two armored texts hold the same primary key.
    expect(pub.getFingerprint()).toBe(key.getFingerprint());
  });

  it('draws a fresh user ID for every key', async () => {
    const ids = await Promise.all(
      [own, peer].map(
        async (account) =>
          (await openpgp.readKey({ armoredKey: account.publicKey })).getUserIDs()[0],
      ),
    );
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('unlockPrivateKey', () => {
  it('unlocks with the passphrase exactly as typed', async () => {
    const key = await unlockPrivateKey(own.privateKey, own.passphrase);
    expect(key?.isDecrypted()).toBe(true);
  });

  // The trailing space shows that the passphrase is not trimmed. The damaged key has 20 characters
  // of its base64 data replaced by four, while its armor lines stay in place.
  it.each([
    ['a wrong passphrase', () => own.privateKey, () => 'wrong'],
    ['the passphrase with a trailing space', () => own.privateKey, () => `${own.passphrase} `],
    ['an empty key text', () => '', () => own.passphrase],
    ['a public key', () => own.publicKey, () => own.passphrase],
    [
      'a damaged key',
      () => own.privateKey.replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAA'),
      () => own.passphrase,
    ],
    ['garbage', () => 'not a key', () => own.passphrase],
  ])('fails with null for %s', async (_name, key, passphrase) => {
    // The promise must resolve: callers test for null and need no catch for a bad key or
    // passphrase.
    await expect(unlockPrivateKey(key(), passphrase())).resolves.toBeNull();
  });

  it('unlocks the key of a raw-form security file that ends with a line break', async () => {
    // The armored key already ends with a line break, so the one added here makes two.
    const raw = `code|||id|||pw|||${own.publicKey}|||${own.privateKey}\n`;
    const file = decodeSecretFile(raw)!;
    // Confirms that decoding kept the extra line break; if it were trimmed, the unlock below would
    // no longer cover this case.
    expect(file.privateKey.endsWith('\n\n')).toBe(true);
    expect(await unlockPrivateKey(file.privateKey, own.passphrase)).not.toBeNull();
  });

  it('unlocks the key of an encoded security file', async () => {
    const encoded = encodeSecretFile('code', 'id', 'pw', own.publicKey, own.privateKey);
    const file = decodeSecretFile(encoded)!;
    expect(await unlockPrivateKey(file.privateKey, own.passphrase)).not.toBeNull();
  });
});

describe('unlocked key packets', () => {
  it('carry the unlocked key to another thread: read back without the passphrase, it decrypts', async () => {
    // Binary packets of the key in its unlocked state, so whoever holds them can decrypt without a
    // passphrase.
    const packets = (await unlockedKeyPackets(own.privateKey, own.passphrase))!;
    const key = await readUnlockedKey(packets);
    expect(key?.isDecrypted()).toBe(true);
    const body = (await encryptForKeys('through packets', [own.publicKey]))!;
    // Being marked as decrypted is not enough; opening a real message shows that the secret key
    // material survived the trip.
    expect(await decryptMessage(body, key)).toBe('through packets');
  });

  it('are null for a wrong passphrase', async () => {
    expect(await unlockedKeyPackets(own.privateKey, 'wrong')).toBeNull();
  });

  // The locked key is a well-formed private key and is still refused, because the reader of the
  // packets has no passphrase to unlock it with.
  it.each([
    [
      'a locked key',
      async () => (await openpgp.readPrivateKey({ armoredKey: own.privateKey })).write(),
    ],
    ['a public key', async () => (await openpgp.readKey({ armoredKey: own.publicKey })).write()],
    ['garbage', async () => new Uint8Array([1, 2, 3, 4])],
  ])('are refused when they hold %s', async (_name, packets) => {
    expect(await readUnlockedKey(await packets())).toBeNull();
  });
});

describe('encryptForKeys and decryptMessage', () => {
  it('encrypts to a single public key as an armored message', async () => {
    const body = await encryptForKeys('hello', [peer.publicKey]);
    expect(body).toContain('-----BEGIN PGP MESSAGE-----');
    const key = await unlockPrivateKey(peer.privateKey, peer.passphrase);
    expect(await decryptMessage(body!, key)).toBe('hello');
  });

  it('lets the peer and the sender (given as the armored private key) both read', async () => {
    const text = 'Grüße 👋 <b>&amp;</b>\nsecond line';
    // The sender is added as a recipient, otherwise they could not read their own message later. A
    // private key text serves here because it contains the public part.
    const body = (await encryptForKeys(text, [peer.publicKey, own.privateKey]))!;
    const peerKey = await unlockPrivateKey(peer.privateKey, peer.passphrase);
    const ownKey = await unlockPrivateKey(own.privateKey, own.passphrase);
    expect(await decryptMessage(body, peerKey)).toBe(text);
    expect(await decryptMessage(body, ownKey)).toBe(text);
    const strangerKey = await unlockPrivateKey(stranger.privateKey, stranger.passphrase);
    // An outsider gets false rather than an exception or the armored text.
    expect(await decryptMessage(body, strangerKey)).toBe(false);
  });

  it('signs nothing without a signing key', async () => {
    const body = (await encryptForKeys('x', [peer.publicKey]))!;
    const message = await openpgp.readMessage({ armoredMessage: body });
    const key = (await unlockPrivateKey(peer.privateKey, peer.passphrase))!;
    // Goes to OpenPGP.js directly, because decryptMessage returns only the text and would not show
    // a signature.
    const { signatures } = await openpgp.decrypt({ message, decryptionKeys: key });
    expect(signatures).toEqual([]);
  });

  // One unreadable key fails the whole call, even beside a good one, so no message goes out that
  // an intended recipient cannot open.
  it.each([
    ['an empty list', () => []],
    ['an unreadable entry', () => [peer.publicKey, 'garbage']],
    ['an empty entry', () => ['']],
  ])('fails with null for %s', async (_name, keys) => {
    await expect(encryptForKeys('x', keys())).resolves.toBeNull();
  });

  // Text without the armor marker passes through whatever the key is. The word key in the second
  // column stands for an unlocked key, which does not exist yet when the table is built.
  it.each([
    ['No messages', null],
    ['Message was deleted', false],
    ['plain text with a key', 'key'],
    ['', null],
  ])('returns text without the message armor unchanged: %j', async (text, which) => {
    const key = which === 'key' ? await unlockPrivateKey(own.privateKey, own.passphrase) : which;
    await expect(decryptMessage(text, key as never)).resolves.toBe(text);
  });

  it.each([
    ['damaged armor', () => '-----BEGIN PGP MESSAGE-----\n\nAAAA\n-----END PGP MESSAGE-----'],
    ['the bare marker', () => '-----BEGIN PGP MESSAGE-----'],
  ])('gives false for %s', async (_name, text) => {
    // With a working key in hand, the false result can only come from the damaged text.
    const key = await unlockPrivateKey(own.privateKey, own.passphrase);
    await expect(decryptMessage(text(), key)).resolves.toBe(false);
  });

  // Both ways of having no key, null from a failed unlock and false from an empty cache, give the
  // same answer.
  it('gives false for an armored message without a key', async () => {
    const body = (await encryptForKeys('x', [own.publicKey]))!;
    await expect(decryptMessage(body, null)).resolves.toBe(false);
    await expect(decryptMessage(body, false)).resolves.toBe(false);
  });

  it('gives false for a body that is not text', async () => {
    // The cast gets a number past the type check, as could happen with data that arrives untyped.
    await expect(decryptMessage(42 as unknown as string, null)).resolves.toBe(false);
  });
});

describe('accountKey', () => {
  it('unlocks "key" with "pass" once and keeps the key in privKeyDecr', async () => {
    const { crypto, state, vault } = service();
    const first = await crypto.accountKey();
    expect(first?.isDecrypted()).toBe(true);
    // Compared by identity: the cache holds the very object that was returned, not a second unlock
    // of the same key.
    expect(state.getState().privKeyDecr).toBe(first);
    // The cached key is served without another unlock, so the stores are not even read.
    vault.set('pass', 'wrong');
    expect(await crypto.accountKey()).toBe(first);
    // Emptying the cache forces a new unlock, which now meets the wrong passphrase. The null
    // result proves that the call before it was answered from the cache.
    state.getState().setPrivKeyDecr(false);
    expect(await crypto.accountKey()).toBeNull();
  });

  // The key column is only a marker; the test stores the real armored key, which is not available
  // while the table is built.
  it.each([
    ['no stored key', { key: undefined, pass: 'x' }],
    ['no stored passphrase', { key: 'own', pass: undefined }],
    ['a wrong passphrase', { key: 'own', pass: 'wrong' }],
  ])('fails with null and caches nothing for %s', async (_name, stored) => {
    const { crypto, state, settings, vault } = service(null);
    if (stored.key) settings.set('key', own.privateKey);
    if (stored.pass) vault.set('pass', stored.pass);
    expect(await crypto.accountKey()).toBeNull();
    // False is the cache's empty value, so a failed attempt leaves it as it was and a later call
    // can try again.
    expect(state.getState().privKeyDecr).toBe(false);
  });

  it('shares one unlock between calls that start together', async () => {
    const { crypto, state } = service();
    // The calls start before the first can finish, so the cache is still empty for the later ones
    // and they have to join the unlock already running.
    const keys = await Promise.all([crypto.accountKey(), crypto.accountKey(), crypto.accountKey()]);
    expect(keys[0]).not.toBeNull();
    // A set compares objects by identity, so separate unlocks of the same key would count as
    // three.
    expect(new Set(keys).size).toBe(1);
    expect(state.getState().privKeyDecr).toBe(keys[0]);
  });

  it('does not cache a key whose account logged out while it was being unlocked', async () => {
    const { crypto, state, settings, vault } = service();
    // Not awaited on purpose of the test: the two removals below run while the unlock is still
    // pending. Caching its result afterwards would leave a logged-out account's key in memory.
    const pending = crypto.accountKey();
    settings.remove('key');
    vault.remove('pass');
    expect(await pending).toBeNull();
    expect(state.getState().privKeyDecr).toBe(false);
  });
});

describe('decryptList in the page thread', () => {
  let crypto: CryptoService;
  let bodies: string[];

  // One service and three sealed bodies serve the whole block; tests that change the stores or
  // check the cache make their own service.
  beforeAll(async () => {
    crypto = service().crypto;
    bodies = await Promise.all(
      ['one', 'two', 'three'].map(async (text) => (await encryptForKeys(text, [own.publicKey]))!),
    );
  });

  it('gives every result at the index of its text, plain texts unchanged', async () => {
    const foreign = (await encryptForKeys('not for us', [stranger.publicKey]))!;
    const list = [bodies[0]!, 'No messages', bodies[1]!, foreign, bodies[2]!];
    // The unreadable body yields false in its own place, so the results after it keep their
    // indexes.
    expect(await crypto.decryptList(list)).toEqual(['one', 'No messages', 'two', false, 'three']);
  });

  it('does not read or fill privKeyDecr for a fresh unlock', async () => {
    const { crypto: fresh, state } = service();
    // A fresh unlock works from the stored key and passphrase and leaves the account's cache
    // alone, whereas the account mode below fills it.
    expect(await fresh.decryptList([bodies[0]!], 'fresh')).toEqual(['one']);
    expect(state.getState().privKeyDecr).toBe(false);
    expect(await fresh.decryptList([bodies[1]!], 'account')).toEqual(['two']);
    expect(state.getState().privKeyDecr).not.toBe(false);
  });

  it('gives null when the stored key does not unlock', async () => {
    const { crypto: locked, vault } = service();
    vault.set('pass', 'wrong');
    expect(await locked.decryptList([bodies[0]!])).toBeNull();
    vault.remove('pass');
    // Null stands for the whole list, unlike false for one body. It is given even when the list
    // holds only plain text, which would need no key to read.
    expect(await locked.decryptList(['No messages'])).toBeNull();
  });

  it('handles an empty list', async () => {
    // An empty array, not null, so a caller can tell an empty list from a key that did not unlock.
    expect(await crypto.decryptList([])).toEqual([]);
  });
});

describe('signed bodies through the service', () => {
  // A checked signature is reported as the signer's key fingerprint, so the expected values are
  // computed from the public keys.
  const fingerprint = async (armoredKey: string) =>
    (await openpgp.readKey({ armoredKey })).getFingerprint();

  it('seals signed by the account, and the peer finds the signature by its key', async () => {
    const { crypto } = service();
    // No signing key is passed: the service signs with the account key it unlocks itself, unlike
    // the bare encryptForKeys function, which signs only when given one.
    const body = (await crypto.encryptForKeys('signed ✓', [peer.publicKey, own.privateKey]))!;
    const key = (await unlockPrivateKey(peer.privateKey, peer.passphrase))!;
    const { data, signatures } = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: body }),
      decryptionKeys: key,
      verificationKeys: await openpgp.readKey({ armoredKey: own.publicKey }),
      expectSigned: true,
    });
    expect(data).toBe('signed ✓');
    // OpenPGP.js rejects this promise when a signature does not verify, so awaiting it is the
    // actual check.
    expect(await signatures[0]!.verified).toBe(true);
  });

  it('seals nothing when the account key cannot be had', async () => {
    const { crypto, vault } = service();
    // The recipient's key is fine, so the null comes from the missing signing key: the service
    // does not fall back to sending unsigned.
    vault.set('pass', 'wrong');
    expect(await crypto.encryptForKeys('x', [peer.publicKey])).toBeNull();
  });

  it("opens a list with each body's signer checked against the keys given for its index", async () => {
    const { crypto } = service();
    const peerKey = (await unlockPrivateKey(peer.privateKey, peer.passphrase))!;
    const strangerKey = (await unlockPrivateKey(stranger.privateKey, stranger.passphrase))!;
    const to = [own.publicKey];
    const bodies = [
      (await encryptForKeys('by the peer', to, peerKey))!,
      (await encryptForKeys('by a stranger', to, strangerKey))!,
      (await encryptForKeys('by nobody', to))!,
      'No messages',
      (await encryptForKeys('by the peer, checked against the stranger', to, peerKey))!,
    ];
    // Index 4 is checked against the stranger although the peer signed it. Its genuine signature
    // must then give false, which shows that the keys are looked up per index.
    const signers = (index: number) => (index === 4 ? [stranger.publicKey] : [peer.publicKey]);
    // The signer has three outcomes: a fingerprint when the signature matches a given key, false
    // when it matches none, and null when there is no signature. The text is returned in each
    // case.
    expect(await crypto.openList(bodies, signers)).toEqual([
      { text: 'by the peer', signer: await fingerprint(peer.publicKey) },
      { text: 'by a stranger', signer: false },
      { text: 'by nobody', signer: null },
      { text: 'No messages', signer: null },
      { text: 'by the peer, checked against the stranger', signer: false },
    ]);
    expect(await crypto.openBody(bodies[0]!, [peer.publicKey])).toEqual({
      text: 'by the peer',
      signer: await fingerprint(peer.publicKey),
    });
  });

  it('refuses a body past the bound as too large, in a list and alone', async () => {
    const { crypto } = service();
    // The bound counts UTF-8 bytes, not characters. The letter é takes two, so half the bound plus
    // one letter is two bytes over, though its character count is far below.
    const huge = (await encryptForKeys('é'.repeat(MAX_BODY_BYTES / 2 + 1), [own.publicKey]))!;
    // Exactly at the bound, which is still allowed.
    const bound = (await encryptForKeys('é'.repeat(MAX_BODY_BYTES / 2), [own.publicKey]))!;
    const [tooLarge, fits] = (await crypto.openList([huge, bound], []))!;
    expect(tooLarge).toBe('too large');
    expect(fits).toEqual({ text: 'é'.repeat(MAX_BODY_BYTES / 2), signer: null });
    // The single-body call has no separate answer for size, so an oversized body looks like an
    // unreadable one.
    expect(await crypto.decryptMessage(huge, await crypto.accountKey())).toBe(false);
  });
});

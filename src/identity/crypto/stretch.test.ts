/*
 * Compares the key derivation with openpgp.js's own, then follows it through its two uses: built
 * into a locked key by `stretchNatively`, and run in workers by `stretchInWorkers`. The reference
 * is the library's `produceKey`, taken in `beforeAll` from a real locked key before any test
 * changes how a key derives. Spies on `crypto.subtle` and `console` are shared by the tests, so
 * each one is restored in a `finally`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as openpgp from 'openpgp';
import {
  canStretch,
  specifierOf,
  stretch,
  stretchNatively,
  type StretchSpecifier,
} from './stretch';
import { unlockPrivateKey } from './openpgpOps';
import { stretchInWorkers } from './stretchInWorker';
import { inThreadStretchers, testAccount, type TestAccount } from './testKeys';

/**
 * Declares `this`, because the library's method reads form, digest, salt and count from the object
 * it is called on.
 */
type Produce = (this: StretchSpecifier, passphrase: string, size: number) => Promise<Uint8Array>;

/** openpgp.js's own string-to-key object, taken from a locked key, for the same specifiers. */
let library: { proto: object; produceKey: Produce };
let own: TestAccount;

/** openpgp.js's string-to-key object with the given fields. */
function librarySpecifier(fields: Partial<StretchSpecifier> & { c?: number }) {
  // Inherits the library's methods, `getCount` among them, without running its constructor. It
  // needs `library`, so it can be called only once `beforeAll` has run; the case tables therefore
  // hold plain fields.
  return Object.assign(
    Object.create(library.proto) as StretchSpecifier & { getCount(): number },
    fields,
  );
}

/**
 * The `s2k` of a key packet is not part of the public types, hence the cast.
 */
const specifierOfKey = (key: openpgp.PrivateKey) =>
  (key.keyPacket as unknown as { s2k: StretchSpecifier & { c: number } }).s2k;

beforeAll(async () => {
  own = await testAccount('stretch');
  const key = await openpgp.readPrivateKey({ armoredKey: own.privateKey });
  const proto = Object.getPrototypeOf(specifierOfKey(key)) as { produceKey: Produce };
  library = { proto, produceKey: proto.produceKey };
});

/**
 * Eight bytes, the one length OpenPGP allows here; a salt of seven is refused further down. Zero
 * and high bytes are among them.
 */
const salt = Uint8Array.from([0x3c, 0x91, 0x00, 0xff, 0x12, 0x7e, 0x80, 0x01]);
const HASHES = [
  ['SHA-1', openpgp.enums.hash.sha1],
  ['SHA-256', openpgp.enums.hash.sha256],
  ['SHA-384', openpgp.enums.hash.sha384],
  ['SHA-512', openpgp.enums.hash.sha512],
] as const;
/**
 * Text beyond ASCII shows that both sides encode it alike. Count byte 0 means 1024 bytes, so the
 * 1500 characters exceed it, and salt and passphrase must still be hashed once in full.
 */
const PASSPHRASES = ['', 'pass', 'päss ✓ 🔑', 'x'.repeat(1500)];

describe('stretch', () => {
  // Every form, every digest, key sizes of every cipher (and more than one digest's length),
  // counts from the least to the one our keys use, passphrases empty to longer than the count.
  const cases = HASHES.flatMap(([name, algorithm]) =>
    (['simple', 'salted', 'iterated'] as const).flatMap((type) =>
      (type === 'iterated' ? [0, 96, 224] : [0]).flatMap((c) =>
        [16, 24, 32, 100].map((size) => ({ name, algorithm, type, c, size })),
      ),
    ),
  );

  it.each(cases)(
    'derives what openpgp.js derives: $type $name, count byte $c, $size bytes',
    async ({ algorithm, type, c, size }) => {
      // A size above the digest's length needs several digests joined: 100 bytes take five of
      // SHA-1's 20 bytes, but two of SHA-512's 64.
      for (const passphrase of PASSPHRASES) {
        const specifier = librarySpecifier({
          type,
          algorithm,
          salt: type === 'simple' ? null : salt,
          c,
        });
        const expected = await library.produceKey.call(specifier, passphrase, size);
        // Makes sure the case is one `stretch` takes on, rather than one it would leave to
        // openpgp.js.
        expect(canStretch(specifierOf(specifier))).toBe(true);
        expect(
          Buffer.from(await stretch(specifierOf(specifier), passphrase, size)).toString('hex'),
        ).toBe(Buffer.from(expected).toString('hex'));
      }
    },
  );

  it('derives the largest count a key may name as openpgp.js does', async () => {
    const specifier = librarySpecifier({ type: 'iterated', algorithm: 2, salt, c: 255 });
    const expected = await library.produceKey.call(specifier, 'gpg default', 16);
    // Count byte 255 gives (16 + 15) shifted left by 15 + 6 bits: 31 × 2097152 = 65011712.
    expect(specifier.getCount()).toBe(65011712);
    expect(await stretch(specifierOf(specifier), 'gpg default', 16)).toEqual(expected);
  });

  it.each([
    ['an unknown form', { type: 'argon2', algorithm: 8, salt }],
    ['a GnuPG key without its secret', { type: 'gnu-dummy', algorithm: 8, salt: null }],
    ['a digest the platform lacks', { type: 'iterated', algorithm: 3, salt, c: 96 }],
    ['an unknown digest', { type: 'iterated', algorithm: 99, salt, c: 96 }],
    ['a salt of the wrong length', { type: 'salted', algorithm: 8, salt: salt.subarray(1) }],
    ['a missing salt', { type: 'iterated', algorithm: 8, salt: null, c: 96 }],
  ])('leaves %s to openpgp.js', async (_, fields) => {
    const specifier = specifierOf(librarySpecifier(fields));
    // `canStretch` is the question to ask beforehand; a caller that does not ask gets a rejection
    // and not a wrong key.
    expect(canStretch(specifier)).toBe(false);
    await expect(stretch(specifier, 'pass', 32)).rejects.toThrow(/unsupported/);
  });

  it('lets go of the buffer it hashed once the digest has its copy', async () => {
    const digest = vi.spyOn(crypto.subtle, 'digest');
    try {
      const specifier = librarySpecifier({ type: 'iterated', algorithm: 8, salt, c: 96 });
      await stretch(specifierOf(specifier), 'pass', 32);
      // The spy keeps a reference to the very buffer that was hashed, so its state afterwards can
      // be seen. It may have been detached, which leaves a length of 0, or overwritten with zeros.
      const hashed = digest.mock.calls[0]![1] as Uint8Array;
      expect(hashed.byteLength === 0 || hashed.every((byte) => byte === 0)).toBe(true);
    } finally {
      digest.mockRestore();
    }
  });
});

describe('stretchNatively', () => {
  it('unlocks our own key through the platform digest, each locked packet once', async () => {
    const key = await openpgp.readPrivateKey({ armoredKey: own.privateKey });
    const digest = vi.spyOn(crypto.subtle, 'digest');
    try {
      // The return value is the number of locked packets set up, two for this key. The digests are
      // counted after `decryptKey`, one for each packet.
      expect(stretchNatively(key)).toBe(2);
      const unlocked = await openpgp.decryptKey({ privateKey: key, passphrase: own.passphrase });
      expect(unlocked.isDecrypted()).toBe(true);
      expect(digest).toHaveBeenCalledTimes(2);
    } finally {
      digest.mockRestore();
    }
  });

  it('leaves the key locked under a wrong passphrase', async () => {
    const key = await openpgp.readPrivateKey({ armoredKey: own.privateKey });
    stretchNatively(key);
    // openpgp.js rejects on a wrong passphrase, while `unlockPrivateKey` turns the same failure
    // into `null`.
    await expect(openpgp.decryptKey({ privateKey: key, passphrase: 'wrong' })).rejects.toThrow();
    expect(await unlockPrivateKey(own.privateKey, 'wrong')).toBeNull();
  });

  it.each([
    ['the right passphrase', true],
    ['a wrong one', false],
  ])('overwrites the keys it derived once the key is unlocked, with %s', async (_, right) => {
    const derived: Uint8Array[] = [];
    // Passed in place of the usual derivation. It keeps the same arrays it returns, not copies, so
    // overwriting them later shows up here.
    const derive = async (specifier: StretchSpecifier, passphrase: string, size: number) => {
      const key = await stretch(specifier, passphrase, size);
      derived.push(key);
      return key;
    };
    const passphrase = right ? own.passphrase : 'wrong';
    expect((await unlockPrivateKey(own.privateKey, passphrase, derive)) !== null).toBe(right);
    // A wrong passphrase fails on the first packet, maybe before the other's key has come.
    await vi.waitFor(() => expect(derived).toHaveLength(2));
    for (const key of derived) {
      // The length is checked first because `every` holds for an empty array too.
      expect(key).toHaveLength(32);
      expect(key.every((byte) => byte === 0)).toBe(true);
    }
  });

  it('takes nothing of a key that is not locked', async () => {
    const unlocked = (await unlockPrivateKey(own.privateKey, own.passphrase))!;
    // An unlocked key has no packet left to derive for, so the count is 0.
    expect(stretchNatively(unlocked)).toBe(0);
  });
});

describe('stretchInWorkers', () => {
  // Here the count is given in bytes, already worked out: 65536 is what count byte 96 stands for,
  // 16 shifted left by 12 bits.
  const specifier = { type: 'iterated', algorithm: 8, salt, count: 65536 };

  // `undefined` is the run with working workers; in the others each worker fails in the named way,
  // and the right key must come out all the same.
  it.each([undefined, 'throws', 'no key', 'short key'] as const)(
    'derives the key, each in a worker ended after (fault: %s)',
    async (fault) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const { create, made } = inThreadStretchers({ fault });
        const derive = stretchInWorkers(create);
        // Two derivations at once show that they do not share a worker: two are made, and both are
        // ended even after a fault.
        const [a, b] = await Promise.all([
          derive(specifier, 'pass', 32),
          derive(specifier, 'pass', 32),
        ]);
        expect(a).toEqual(await stretch(specifier, 'pass', 32));
        expect(b).toEqual(a);
        expect(made).toEqual([{ terminated: true }, { terminated: true }]);
        // One warning for each failed worker, so two with a fault and none without.
        expect(warn).toHaveBeenCalledTimes(fault ? 2 : 0);
        // The closing quote belongs to the search: it finds a logged string that ends in the
        // passphrase, but not a word such as "passphrase" that merely begins with it.
        expect(JSON.stringify(warn.mock.calls)).not.toContain('pass"');
      } finally {
        warn.mockRestore();
      }
    },
  );

  it('derives here when no worker can be started', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Here the failure is thrown while the worker is being created, before there is one to
      // answer or to end.
      const derive = stretchInWorkers(() => {
        throw new Error('no workers');
      });
      expect(await derive(specifier, 'pass', 32)).toEqual(await stretch(specifier, 'pass', 32));
    } finally {
      warn.mockRestore();
    }
  });
});

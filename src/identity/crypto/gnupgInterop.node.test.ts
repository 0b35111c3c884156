import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as openpgp from 'openpgp';
import {
  decryptMessage,
  encryptForKeys,
  FULL_CONFIG,
  MAX_BODY_BYTES,
  openInFull,
  openMessage,
  readPublicKeys,
  tooLarge,
  unlockPrivateKey,
} from './openpgpOps';
import { leanOpen } from './leanOpen';
import { stretchNatively } from './stretch';
import { testAccount, type TestAccount } from './testKeys';

// Interoperability with Debian's GnuPG: each keyring lives in its own temporary home, gpg runs
// in batch mode and takes passphrases through loopback pinentry from a file in that home.

class GnuPG {
  readonly home = mkdtempSync(join(tmpdir(), 'quillet-gpg-'));
  /**
   * Must stay below `home`, which it reads, because fields are initialised in written order.
   * LC_ALL keeps gpg's messages untranslated, and the match on "decryption failed" depends on
   * that.
   */
  private readonly env = { ...process.env, GNUPGHOME: this.home, LC_ALL: 'C' };

  constructor() {
    // Written before the first gpg call, since the agent reads this file when it starts.
    writeFileSync(join(this.home, 'gpg-agent.conf'), 'allow-loopback-pinentry\n');
  }

  run(args: string[], options: { input?: string; passphrase?: string } = {}): string {
    const secret: string[] = [];
    // Compared with undefined, so an empty passphrase still counts as given.
    if (options.passphrase !== undefined) {
      const file = join(this.home, 'passphrase');
      // A file leaves stdin free for the message and keeps the passphrase out of the arguments,
      // which the error below prints. Later calls overwrite it, which works because execFileSync
      // blocks until gpg has exited.
      writeFileSync(file, options.passphrase, { mode: 0o600 });
      secret.push('--pinentry-mode', 'loopback', '--passphrase-file', file);
    }
    try {
      return execFileSync('gpg', ['--batch', '--no-tty', '--quiet', ...secret, ...args], {
        env: this.env,
        input: options.input ?? '',
        encoding: 'utf8',
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Carries gpg's stderr in the message, so a test can match the reason for a refusal.
      throw new Error(`gpg ${args.join(' ')} failed: ${(error as { stderr?: string }).stderr}`);
    }
  }

  /** Imports an armored key; a private key is imported with its passphrase. */
  importKey(armored: string, passphrase?: string): void {
    this.run(['--import'], { input: armored, passphrase });
  }

  close(): void {
    try {
      // The agent is stopped while its home still exists, as gpgconf finds it through GNUPGHOME.
      // The directory is removed even when that command fails.
      execFileSync('gpgconf', ['--kill', 'gpg-agent'], { env: this.env, stdio: 'ignore' });
    } finally {
      rmSync(this.home, { recursive: true, force: true });
    }
  }
}

const homes: GnuPG[] = [];
function gnupg(): GnuPG {
  const home = new GnuPG();
  homes.push(home);
  return home;
}

let own: TestAccount;
let peer: TestAccount;

beforeAll(async () => {
  [own, peer] = await Promise.all([testAccount('gpg-own'), testAccount('gpg-peer')]);
});

afterAll(() => {
  for (const home of homes) home.close();
});

async function fingerprint(armoredKey: string): Promise<string> {
  // Upper case because gpg prints fingerprints that way and the key listing is compared as text.
  return (await openpgp.readKey({ armoredKey })).getFingerprint().toUpperCase();
}

describe('GnuPG interoperability', () => {
  // The accounts are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled `own` and `peer`.
  it.each([
    ['the peer', () => peer],
    ['the sender', () => own],
  ])('gpg decrypts a body sent to [peer key, own key] with the key of %s', async (_name, who) => {
    const text = 'Привет from Quillet ✓\nline two';
    const body = (await encryptForKeys(text, [peer.publicKey, own.privateKey]))!;
    const account = who();
    const gpg = gnupg();
    gpg.importKey(account.privateKey, account.passphrase);
    expect(gpg.run(['--decrypt'], { input: body, passphrase: account.passphrase })).toBe(text);
  });

  it('gpg refuses the body under a wrong passphrase', async () => {
    const body = (await encryptForKeys('secret', [peer.publicKey]))!;
    const gpg = gnupg();
    gpg.importKey(peer.privateKey, peer.passphrase);
    expect(() => gpg.run(['--decrypt'], { input: body, passphrase: 'wrong' })).toThrow(
      /decryption failed/,
    );
    // The same body opens with the right passphrase, so the refusal above came from the passphrase
    // and not from a broken message or a missing key.
    expect(gpg.run(['--decrypt'], { input: body, passphrase: peer.passphrase })).toBe('secret');
  });

  it('decryptMessage reads a message gpg encrypted to our public key', async () => {
    const gpg = gnupg();
    gpg.importKey(own.publicKey);
    const text = 'from gpg: Grüße';
    // A freshly imported key has no trust assigned, and in batch mode gpg would refuse to encrypt
    // to it without `--trust-model always`.
    const armored = gpg.run(
      [
        '--trust-model',
        'always',
        '--armor',
        '--encrypt',
        '--recipient',
        await fingerprint(own.publicKey),
      ],
      { input: text },
    );
    expect(armored).toContain('-----BEGIN PGP MESSAGE-----');
    const key = await unlockPrivateKey(own.privateKey, own.passphrase);
    expect(await decryptMessage(armored, key)).toBe(text);
  });

  it('gpg decrypts a body we signed and finds a good signature by the sender', async () => {
    const text = 'signed by the sender ✓\nsecond line';
    const sender = (await unlockPrivateKey(own.privateKey, own.passphrase))!;
    const body = (await encryptForKeys(text, [peer.publicKey, own.privateKey], sender))!;
    const gpg = gnupg();
    gpg.importKey(peer.privateKey, peer.passphrase);
    gpg.importKey(own.publicKey);
    const status = join(gpg.home, 'status');
    const plain = gpg.run(['--status-file', status, '--decrypt'], {
      input: body,
      passphrase: peer.passphrase,
    });
    expect(plain).toBe(text);
    const lines = readFileSync(status, 'utf8');
    expect(lines).toMatch(
      new RegExp(`^\\[GNUPG:\\] VALIDSIG ${await fingerprint(own.publicKey)} `, 'm'),
    );
    expect(lines).toMatch(/^\[GNUPG:\] GOODSIG /m);
  });

  it.each([
    ['a compressed body of exactly the bound opens', MAX_BODY_BYTES, true],
    ['a compressed body one byte past the bound is too large', MAX_BODY_BYTES + 1, false],
    ['a compressed body of 5 MB is too large', 5 * 1024 * 1024, false],
  ])('%s', async (_name, size, readable) => {
    const gpg = gnupg();
    gpg.importKey(own.publicKey);
    const text = 'A'.repeat(size);
    const armored = gpg.run(
      [
        '--trust-model',
        'always',
        '--compress-algo',
        'zlib',
        '-z',
        '9',
        '--armor',
        '--encrypt',
      ].concat(['--recipient', await fingerprint(own.publicKey)]),
      { input: text },
    );
    expect(armored.length).toBeLessThan(size / 50);
    const key = await unlockPrivateKey(own.privateKey, own.passphrase);
    expect(await openMessage(armored, key)).toEqual(
      readable ? { text, signer: null } : 'too large',
    );
  });

  it('a body gpg signed and encrypted opens with the signer found among the keys given', async () => {
    const gpg = gnupg();
    gpg.importKey(peer.privateKey, peer.passphrase);
    gpg.importKey(own.publicKey);
    const armored = gpg.run(
      [
        '--trust-model',
        'always',
        '--armor',
        '--sign',
        '--encrypt',
        '--local-user',
        await fingerprint(peer.publicKey),
        '--recipient',
        await fingerprint(own.publicKey),
      ],
      { input: 'signed body', passphrase: peer.passphrase },
    );
    const key = await unlockPrivateKey(own.privateKey, own.passphrase);
    expect(await decryptMessage(armored, key)).toBe('signed body');
    const peerFingerprint = (await fingerprint(peer.publicKey)).toLowerCase();
    expect(await openMessage(armored, key, await readPublicKeys([peer.publicKey]))).toEqual({
      text: 'signed body',
      signer: peerFingerprint,
    });
    // Checked against somebody else's key only, the signature proves nothing.
    expect(await openMessage(armored, key, await readPublicKeys([own.publicKey]))).toEqual({
      text: 'signed body',
      signer: false,
    });
  });

  it('a key pair GnuPG made serves as a peer key and unlocks here', async () => {
    const gpg = gnupg();
    const passphrase = 'made by gpg';
    const uid = crypto.randomUUID();
    gpg.run(['--quick-gen-key', uid, 'future-default', 'default', 'never'], { passphrase });
    const publicKey = gpg.run(['--armor', '--export', uid]);
    const privateKey = gpg.run(['--armor', '--export-secret-keys', uid], { passphrase });
    const body = (await encryptForKeys('to a gpg key', [publicKey, own.privateKey]))!;
    expect(gpg.run(['--decrypt'], { input: body, passphrase })).toBe('to a gpg key');
    // GnuPG locks both packets with its own string-to-key (SHA-1, the largest count), which
    // the platform's digest stretches.
    expect(stretchNatively(await openpgp.readPrivateKey({ armoredKey: privateKey }))).toBe(2);
    const key = await unlockPrivateKey(privateKey, passphrase);
    expect(await decryptMessage(body, key)).toBe('to a gpg key');
    expect(await unlockPrivateKey(privateKey, 'wrong')).toBeNull();
  });

  it('our armored private key imports into gpg with its passphrase as a full secret key', async () => {
    const gpg = gnupg();
    gpg.importKey(own.privateKey, own.passphrase);
    const listing = gpg.run(['--with-colons', '--list-secret-keys']);
    const fpr = await fingerprint(own.publicKey);
    // In gpg's colon format the fingerprint is the tenth field, hence the nine colons before it.
    expect(listing).toContain(`fpr:::::::::${fpr}:`);
    // sec = Ed25519 primary (algorithm 22), ssb = Curve25519 encryption subkey (algorithm 18).
    expect(listing).toMatch(/^sec:[^:]*:255:22:/m);
    expect(listing).toMatch(/^ssb:[^:]*:255:18:/m);
    const uid = (await openpgp.readKey({ armoredKey: own.publicKey })).getUserIDs()[0]!;
    expect(listing).toContain(`::${uid}:`);
    // gpg exports it again under the same passphrase, and openpgp reads that back.
    const exported = gpg.run(['--armor', '--export-secret-keys', fpr], {
      passphrase: own.passphrase,
    });
    expect(await unlockPrivateKey(exported, own.passphrase)).not.toBeNull();
  });
});

describe('bodies GnuPG wrote, opened the short way', () => {
  /** gpg signs as the peer and encrypts to our key, with `options` besides. */
  async function fromGpg(text: string, options: string[]): Promise<string> {
    const gpg = gnupg();
    gpg.importKey(peer.privateKey, peer.passphrase);
    gpg.importKey(own.publicKey);
    return gpg.run(
      ['--trust-model', 'always', '--armor', '--sign', '--encrypt', ...options].concat(
        ['--local-user', await fingerprint(peer.publicKey)],
        ['--recipient', await fingerprint(own.publicKey)],
      ),
      { input: text, passphrase: peer.passphrase },
    );
  }

  it.each([
    ['a binary signature', ['-z', '0'], 'from gpg ✓\r\nline two', 'from gpg ✓\nline two', true],
    ['a text signature', ['-z', '0', '--textmode'], 'one\ntwo\r\n', 'one\ntwo\n', true],
    ['ZLIB compression', ['--compress-algo', 'zlib'], 'squeezed', 'squeezed', true],
    ['ZIP compression', ['--compress-algo', 'zip'], 'zipped\r\n', 'zipped\n', true],
    ['BZip2 compression', ['--compress-algo', 'bzip2'], 'bzipped', 'bzipped', false],
  ])('with %s opens as openpgp reads it', async (_name, options, text, opened, short) => {
    const armored = await fromGpg(text, options);
    const key = (await unlockPrivateKey(own.privateKey, own.passphrase))!;
    for (const signers of [[peer.publicKey], [own.publicKey], []]) {
      const keys = await readPublicKeys(signers);
      const full = await openInFull(armored, key, keys);
      const lean = await leanOpen(armored, key, keys, FULL_CONFIG, tooLarge);
      expect(full).toEqual({
        text: opened,
        signer:
          signers[0] === peer.publicKey ? (await fingerprint(peer.publicKey)).toLowerCase() : false,
      });
      expect(lean).toEqual(short ? full : undefined);
      expect(await openMessage(armored, key, keys)).toEqual(full);
    }
  });

  it('a body to a key pair GnuPG made opens with that key', async () => {
    const gpg = gnupg();
    const passphrase = 'made by gpg';
    const uid = crypto.randomUUID();
    gpg.run(['--quick-gen-key', uid, 'future-default', 'default', 'never'], { passphrase });
    const privateKey = gpg.run(['--armor', '--export-secret-keys', uid], { passphrase });
    const armored = gpg.run(
      ['--trust-model', 'always', '--armor', '--encrypt', '-z', '0', '--recipient', uid],
      { input: 'to my own gpg key' },
    );
    const key = (await unlockPrivateKey(privateKey, passphrase))!;
    const lean = await leanOpen(armored, key, [], FULL_CONFIG, tooLarge);
    expect(lean).toEqual({ text: 'to my own gpg key', signer: null });
    expect(await openInFull(armored, key, [])).toEqual(lean);
  });
});

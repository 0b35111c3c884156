/*
 * Checks signing in with a security file, using a real generated key and the real unlocking
 * function, while sending and the callbacks are mocks. A successful run must store the key
 * material and send one request; a failed unlock must do neither and report a wrong password. The
 * last group covers the step before that, where the held text is decoded and passed to a login
 * callback.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { unlockPrivateKey } from '../crypto/cryptoService';
import { storesFor, testAccount, type TestAccount } from '../crypto/testKeys';
import { encodeSecretFile, type SecretFile } from '../secretFile';
import { confirmPassword, loginByCode, type LoginDeps } from './loginByCode';

let account: TestAccount;
let file: SecretFile;

// One account serves all the tests, so they must not change `file`; the failure cases spread it
// into a copy instead.
beforeAll(async () => {
  account = await testAccount('login-owner');
  // The file's own `password` differs from the account's passphrase. Only the passphrase unlocks
  // the private key, so mixing up the two would fail the first test.
  file = {
    loginCode: 'CODE-1',
    userId: 'u-1',
    password: 'server-issued',
    publicKey: account.publicKey,
    privateKey: account.privateKey,
  };
});

/**
 * Called anew in each test, so stored keys and recorded calls do not carry over from one to the
 * next.
 */
function deps() {
  return {
    crypto: { unlockPrivateKey },
    ...storesFor(),
    loginRequestId: 'req-1',
    send: vi.fn<LoginDeps['send']>(),
    onWrongPassword: vi.fn<LoginDeps['onWrongPassword']>(),
    requestNotificationPermission: vi.fn<() => void>(),
  } satisfies LoginDeps;
}

describe('loginByCode', () => {
  it('unlocks, keeps the key material and sends the login code and public key', async () => {
    const d = deps();
    await expect(loginByCode(file, account.passphrase, d)).resolves.toBe(true);
    expect(d.settings.get('key')).toBe(account.privateKey);
    expect(d.vault.get('pass')).toBe(account.passphrase);
    expect(d.requestNotificationPermission).toHaveBeenCalledOnce();
    expect(d.send).toHaveBeenCalledWith('login_by_code', {
      login_qr: 'req-1',
      loginCode: 'CODE-1',
      publicKey: account.publicKey,
    });
    // The password itself never goes out.
    expect(JSON.stringify(d.send.mock.calls)).not.toContain(account.passphrase);
    expect(d.onWrongPassword).not.toHaveBeenCalled();
  });

  // The rows reach the same end by different ways: an empty key skips the unlock altogether, while
  // for the others an unlock that gives null or rejects counts as a failure. A null in the last
  // column means the correct passphrase is typed, so there only the key is at fault.
  it.each([
    ['a wrong password', (f: SecretFile) => f, 'not the password'],
    ['an empty private key', (f: SecretFile) => ({ ...f, privateKey: '' }), null],
    ['a damaged private key', (f: SecretFile) => ({ ...f, privateKey: 'garbage' }), null],
  ])(
    'reports %s as a wrong password, storing and sending nothing',
    async (_name, change, typed) => {
      const d = deps();
      await expect(loginByCode(change(file), typed ?? account.passphrase, d)).resolves.toBe(false);
      expect(d.onWrongPassword).toHaveBeenCalledOnce();
      expect(d.send).not.toHaveBeenCalled();
      // Storing comes after the unlock check, so a failed attempt leaves both stores as empty as
      // they began.
      expect(d.settings.get('key')).toBeUndefined();
      expect(d.vault.get('pass')).toBeUndefined();
    },
  );

  it('goes on when asking for the notification permission throws', async () => {
    const d = deps();
    // The mock throws synchronously, which is what the try block around the call catches; the
    // request must still go out once.
    d.requestNotificationPermission.mockImplementation(() => {
      throw new Error('no notifications');
    });
    await expect(loginByCode(file, account.passphrase, d)).resolves.toBe(true);
    expect(d.send).toHaveBeenCalledOnce();
  });
});

describe('confirmPassword', () => {
  it('logs in with the fields of an encoded file', () => {
    const login = vi.fn();
    // Encoding and then decoding must bring each of the five values back under its own field name,
    // which is why they all differ.
    const encoded = encodeSecretFile('c', 'u', 'p', 'PUB', 'PRIV');
    expect(confirmPassword(encoded, 'pw', login)).toBe(true);
    expect(login).toHaveBeenCalledWith(
      { loginCode: 'c', userId: 'u', password: 'p', publicKey: 'PUB', privateKey: 'PRIV' },
      'pw',
    );
  });

  it('does nothing for a text that is not a security file', () => {
    const login = vi.fn();
    // The false result tells that decoding failed; it says nothing about the password, which is
    // not checked at this point.
    expect(confirmPassword('a|||b|||c', 'pw', login)).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });
});

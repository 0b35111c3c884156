/*
 * These tests run createPinChecker() against real OpenPGP encryption, with mocks only around it
 * for the chat list, the unlock and the logout. setup() builds a fresh checker and an in-memory
 * user record for each call, so wrong-entry counts do not leak between tests. The cases follow
 * checkPin() through its three answers: "correct" with its effects, "wrong" with its counting, and
 * "abandoned", which leaves the counter alone.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { decryptMessage, encryptForKeys, unlockPrivateKey } from '../crypto/cryptoService';
import { storesFor, testAccount, type TestAccount } from '../crypto/testKeys';
import type { UserRecord } from '../../state/records';
import { createPinChecker, type PinCheckDeps } from './pinCheck';

let account: TestAccount;
let pin: string;
let epin: string;

// The account and both sealed PINs are made once, since no test changes them.
beforeAll(async () => {
  account = await testAccount('pin-owner');
  pin = (await encryptForKeys('1234', [account.publicKey]))!;
  epin = (await encryptForKeys('999999', [account.publicKey]))!;
});

/**
 * userFields are spread last, so they can replace the default pin or add an epin. For no stored
 * key material pass null, because undefined would bring back the default account.
 */
function setup(userFields: Partial<UserRecord> = {}, storeAccount: TestAccount | null = account) {
  let user: UserRecord | null = {
    did: 'me',
    nick: 'me',
    pk: account.publicKey,
    pin,
    ...userFields,
  };
  const stores = storesFor(storeAccount ?? undefined);
  // vi.fn() wraps the real unlockPrivateKey, so keys are truly unlocked while the calls can still
  // be counted.
  const deps = {
    crypto: { unlockPrivateKey: vi.fn(unlockPrivateKey), decryptMessage },
    ...stores,
    // The variable is read at the time of the call, so a later check sees the record as an earlier
    // setUser left it.
    waitForUser: () => Promise.resolve(user),
    setUser: (update: (u: UserRecord | null) => UserRecord | null) => void (user = update(user)),
    requestChatList: vi.fn(),
    unlock: vi.fn(),
    logout: vi.fn(),
    // A fixed clock makes the recorded pintime exactly 5000.
    now: () => 5000,
  } satisfies PinCheckDeps;
  // user is handed out as a function because setUser replaces the record; a plain value would stay
  // at the one from setup.
  return { deps, checker: createPinChecker(deps), user: () => user };
}

describe('checkPin', () => {
  it('opens with the PIN: the usual chat list, the lock cleared, pintime set', async () => {
    // The record holds both PINs, which shows that a match on the normal one wins and leaves emerg
    // unset.
    const { deps, checker, user } = setup({ epin });
    await expect(checker.checkPin('1234')).resolves.toBe('correct');
    expect(deps.requestChatList).toHaveBeenCalledWith('getChatsV2');
    expect(deps.unlock).toHaveBeenCalledOnce();
    expect(user()).toMatchObject({ pintime: 5000 });
    expect(user()?.emerg).toBeUndefined();
  });

  it.each(['1234', '12345', '123456'])('opens with a PIN of %s', async (digits) => {
    const sealed = (await encryptForKeys(digits, [account.publicKey]))!;
    const { checker } = setup({ pin: sealed });
    await expect(checker.checkPin(digits)).resolves.toBe('correct');
  });

  it('opens with the emergency PIN into emergency mode', async () => {
    const { deps, checker, user } = setup({ epin });
    // The entry is first compared with the decrypted pin, "1234", and fails; only then does it
    // match epin, and the checker opens with emerg set.
    await expect(checker.checkPin('999999')).resolves.toBe('correct');
    expect(deps.requestChatList).toHaveBeenCalledWith('getChatsV2E');
    expect(deps.unlock).toHaveBeenCalledOnce();
    expect(user()).toMatchObject({ pintime: 5000, emerg: true });
  });

  it('unlocks the stored key afresh for each check', async () => {
    const { deps, checker } = setup();
    await checker.checkPin('1234');
    await checker.checkPin('1234');
    expect(deps.crypto.unlockPrivateKey).toHaveBeenCalledTimes(2);
    expect(deps.crypto.unlockPrivateKey).toHaveBeenCalledWith(
      account.privateKey,
      account.passphrase,
    );
  });

  // The decrypted PIN must equal the entry as a whole, so "123" does not pass for "1234". This
  // record has no epin, so the second comparison fails without decrypting anything.
  it.each([
    ['a wrong PIN', '4321'],
    ['the empty entry', ''],
    ['a prefix of the PIN', '123'],
  ])('answers wrong for %s and opens nothing', async (_name, entry) => {
    const { deps, checker } = setup();
    await expect(checker.checkPin(entry)).resolves.toBe('wrong');
    expect(deps.requestChatList).not.toHaveBeenCalled();
    expect(deps.unlock).not.toHaveBeenCalled();
  });

  it('does not take the empty entry for an absent emergency PIN', async () => {
    // An empty epin counts as not set, and the checker refuses it before any comparison. Otherwise
    // an empty entry could equal an empty stored value.
    const { checker } = setup({ epin: '' });
    await expect(checker.checkPin('')).resolves.toBe('wrong');
  });

  it('logs out on the fifth wrong entry, and on every one after it', async () => {
    const { deps, checker } = setup();
    // The limit is tested as wrong + 1 >= 5. These four entries reach 1 to 4 and pass; the fifth
    // reaches 5 and the sixth 6, and both log out. The mocked logout does not stop the checker, so
    // counting goes on.
    for (let i = 0; i < 4; i += 1) await checker.checkPin('0000');
    expect(deps.logout).not.toHaveBeenCalled();
    await checker.checkPin('0000');
    expect(deps.logout).toHaveBeenCalledTimes(1);
    await checker.checkPin('0000');
    expect(deps.logout).toHaveBeenCalledTimes(2);
    expect(checker.wrongEntries()).toBe(6);
  });

  it('keeps counting across a correct entry: four wrong, right, one wrong logs out', async () => {
    const { deps, checker } = setup();
    for (let i = 0; i < 4; i += 1) await checker.checkPin('0000');
    // A correct entry returns before the counter is touched, so it stays at 4 and the next wrong
    // entry makes 5.
    await expect(checker.checkPin('1234')).resolves.toBe('correct');
    expect(deps.logout).not.toHaveBeenCalled();
    await checker.checkPin('0000');
    expect(deps.logout).toHaveBeenCalledOnce();
  });

  it('abandons the check when the stored key does not unlock, counting nothing', async () => {
    const other = await testAccount('pin-stranger');
    // The passphrase does not fit the stored key, so the check ends before any PIN is compared.
    // That is no wrong entry, and the counter stays at 0.
    const { deps, checker } = setup({}, { ...other, passphrase: 'wrong' });
    await expect(checker.checkPin('1234')).resolves.toBe('abandoned');
    expect(checker.wrongEntries()).toBe(0);
    expect(deps.unlock).not.toHaveBeenCalled();
  });

  it('abandons the check without stored key material', async () => {
    const { checker } = setup({}, null);
    await expect(checker.checkPin('1234')).resolves.toBe('abandoned');
  });

  it('waits for the user record before checking', async () => {
    const { deps } = setup();
    let arrive: (user: UserRecord) => void = () => {};
    const checker = createPinChecker({
      ...deps,
      // The promise stays open until the test calls arrive. checkPin() runs up to its first await
      // at once, so arrive already holds the real resolver when checkPin() returns.
      waitForUser: () => new Promise((resolve) => (arrive = resolve)),
    });
    const answer = checker.checkPin('1234');
    // One turn of the microtask queue gives the checker a chance to run on; the key must still be
    // locked because no user has arrived.
    await Promise.resolve();
    expect(deps.crypto.unlockPrivateKey).not.toHaveBeenCalled();
    arrive({ did: 'me', nick: 'me', pk: account.publicKey, pin });
    await expect(answer).resolves.toBe('correct');
  });

  it('abandons when the session ends while waiting for the user', async () => {
    const { deps } = setup();
    const checker = createPinChecker({ ...deps, waitForUser: () => Promise.resolve(null) });
    await expect(checker.checkPin('1234')).resolves.toBe('abandoned');
  });
});

import { createStore } from 'zustand/vanilla';
import type { PrivateKey } from 'openpgp';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { generateKeyPair, type ArmoredKeyPair } from './openpgpOps';
import type { KeyCache } from './cryptoService';

// Helpers for tests that need real accounts: key pairs are generated once per test file.

export interface TestAccount extends ArmoredKeyPair {
  passphrase: string;
}

const accounts = new Map<string, Promise<TestAccount>>();

/** A real key pair for the named test account, generated on first use. */
export function testAccount(name: string): Promise<TestAccount> {
  let account = accounts.get(name);
  if (!account) {
    const passphrase = `pass of ${name} ✓`;
    account = generateKeyPair(passphrase).then((pair) => ({ ...pair, passphrase }));
    accounts.set(name, account);
  }
  return account;
}

/** Stores holding an account's "key" and "pass", as after a login. */
export function storesFor(account?: TestAccount) {
  const settings = createMemoryStore<SettingsKey>(account ? { key: account.privateKey } : {});
  const vault = createMemoryStore<VaultKey>(account ? { pass: account.passphrase } : {});
  return { settings, vault };
}

/** A minimal holder of `privKeyDecr` with the client state's shape. */
export function keyCache(): KeyCache {
  return createStore<{
    privKeyDecr: PrivateKey | false;
    setPrivKeyDecr(key: PrivateKey | false): void;
  }>()((set) => ({
    privKeyDecr: false,
    setPrivKeyDecr: (privKeyDecr) => set({ privKeyDecr }),
  }));
}

import { createStore } from 'zustand/vanilla';
import type { PrivateKey } from 'openpgp';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { generateKeyPair, type ArmoredKeyPair } from './openpgpOps';
import type { KeyCache } from './cryptoService';
import { stretch } from './stretch';
import type { StretchChannel } from './stretchInWorker';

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

/**
 * Stretching workers that run the real stretching in this thread, each recorded: `fault` makes
 * each fail as a worker may, `before` holds a run back, `onRun` hears each run start.
 */
export function inThreadStretchers(
  options: {
    fault?: 'throws' | 'no key' | 'short key';
    onRun?: () => void;
    before?: () => Promise<void>;
  } = {},
) {
  const made: { terminated: boolean }[] = [];
  const create = (): StretchChannel => {
    const record = { terminated: false };
    made.push(record);
    return {
      run: async (request) => {
        options.onRun?.();
        await options.before?.();
        if (options.fault === 'throws') throw new Error('worker crashed');
        if (options.fault === 'no key') return null;
        const key = await stretch(request.specifier, request.passphrase, request.size);
        return options.fault === 'short key' ? key.subarray(1) : key;
      },
      terminate: () => void (record.terminated = true),
    };
  };
  return { create, made };
}

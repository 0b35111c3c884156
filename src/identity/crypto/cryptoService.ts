import { createLogger, errorText } from '../../base/log';
import type { PrivateKey } from 'openpgp';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import { channelDecrypt, channelEncrypt, pinDigest } from './channelCipher';
import {
  canUseWorkers,
  createPageWorkerChannel,
  DecryptPool,
  type WorkerChannel,
} from './decryptPool';
import {
  decryptMessage,
  encryptForKeys,
  generateKeyPair,
  MESSAGE_ARMOR,
  readsAsPrivateKey,
  unlockPrivateKey,
  type ArmoredKeyPair,
} from './openpgpOps';
const log = createLogger('crypto');

export {
  channelDecrypt,
  channelEncrypt,
  decryptMessage,
  encryptForKeys,
  generateKeyPair,
  MESSAGE_ARMOR,
  pinDigest,
  readsAsPrivateKey,
  unlockPrivateKey,
};
export type { ArmoredKeyPair, PrivateKey };

/** Where the unlocked account key is cached: the client state's `privKeyDecr`. */
export interface KeyCache {
  getState(): {
    privKeyDecr: PrivateKey | false;
    setPrivKeyDecr(key: PrivateKey | false): void;
  };
}

/** Which key a list decryption falls back to when it runs in the page's own thread. */
export type ListKey = 'fresh' | 'account';

export interface CryptoService {
  generateKeyPair(passphrase: string): Promise<ArmoredKeyPair>;
  unlockPrivateKey(armoredKey: string, passphrase: string): Promise<PrivateKey | null>;
  /** Whether a text reads as an armored private key (a security file's check); unlocks nothing. */
  readsAsPrivateKey(armoredKey: string): Promise<boolean>;
  /** The signed-in account's unlocked key, from `privKeyDecr` or unlocked from the stores. */
  accountKey(): Promise<PrivateKey | null>;
  encryptForKeys(text: string, armoredKeys: string[]): Promise<string | null>;
  decryptMessage(text: string, key: PrivateKey | null | false): Promise<string | false>;
  /**
   * Decrypts a list (chat list, history page) with the stored account key; every result sits
   * at the index of its text. Null when "key"/"pass" are missing or do not unlock.
   */
  decryptList(texts: string[], key?: ListKey): Promise<(string | false)[] | null>;
  channelEncrypt(plain: string, channelKey: string | undefined): string;
  channelDecrypt(cipher: unknown, channelKey: string | undefined): string;
  pinDigest(text: string): string;
  /** Forgets every unlocked copy of the key the service holds outside the state (logout). */
  forgetAccount(): void;
}

export interface CryptoServiceOptions {
  settings: SettingsStore;
  vault: CredentialVault;
  state: KeyCache;
  /**
   * Starts one decryption worker; false decrypts lists in the calling thread. Defaults to
   * module workers where the page has them.
   */
  createWorker?: (() => WorkerChannel) | false;
  poolSize?: number;
  /** How long one worker may take for its share of a list before the page takes over. */
  workerTimeoutMs?: number;
}

/** The User Timing entry that holds how long the latest list took to decrypt. */
export const DECRYPT_MEASURE = 'quillet decrypt list';

/**
 * Leaves the time the latest list took in the page's performance timeline, where profilers
 * and the benchmarks read it; only the latest is kept, so the timeline does not grow.
 */
function noteDecryptTime(began: number, texts: number): void {
  if (typeof performance.measure !== 'function') return;
  performance.clearMeasures(DECRYPT_MEASURE);
  performance.measure(DECRYPT_MEASURE, { start: began, end: performance.now(), detail: { texts } });
}

function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** Creates the one service through which the client encrypts, decrypts and digests. */
export function createCryptoService(options: CryptoServiceOptions): CryptoService {
  const { settings, vault, state } = options;
  const createWorker = options.createWorker ?? (canUseWorkers() ? createPageWorkerChannel : false);
  let pool = createWorker
    ? new DecryptPool(createWorker, options.poolSize ?? defaultPoolSize(), options.workerTimeoutMs)
    : null;

  type Credentials = { armoredKey: string; passphrase: string };
  const storedCredentials = (): Credentials | null => {
    const armoredKey = settings.get('key');
    const passphrase = vault.get('pass');
    return armoredKey && passphrase !== undefined ? { armoredKey, passphrase } : null;
  };

  const sameCredentials = (a: Credentials | null, b: Credentials | null) =>
    a !== null && b !== null && a.armoredKey === b.armoredKey && a.passphrase === b.passphrase;

  // Messages that arrive together right after a login share one unlock instead of each
  // paying for the passphrase derivation.
  let unlocking: { credentials: Credentials; key: Promise<PrivateKey | null> } | null = null;

  async function accountKey(): Promise<PrivateKey | null> {
    const cached = state.getState().privKeyDecr;
    if (cached) return cached;
    const credentials = storedCredentials();
    if (!credentials) return null;
    if (!unlocking || !sameCredentials(unlocking.credentials, credentials)) {
      const attempt = {
        credentials,
        key: unlockPrivateKey(credentials.armoredKey, credentials.passphrase),
      };
      unlocking = attempt;
      void attempt.key.finally(() => {
        if (unlocking === attempt) unlocking = null;
      });
    }
    const key = await unlocking.key;
    // A logout (or another login) while the key was being unlocked must not leave it cached.
    if (!key || !sameCredentials(storedCredentials(), credentials)) return null;
    state.getState().setPrivKeyDecr(key);
    return key;
  }

  async function decryptInThread(texts: string[], which: ListKey) {
    let key: PrivateKey | null;
    if (which === 'account') key = await accountKey();
    else {
      const credentials = storedCredentials();
      key = credentials && (await unlockPrivateKey(credentials.armoredKey, credentials.passphrase));
    }
    if (!key) return null;
    const results: (string | false)[] = [];
    for (const text of texts) results.push(await decryptMessage(text, key));
    return results;
  }

  async function decryptList(texts: string[], which: ListKey = 'fresh') {
    const credentials = storedCredentials();
    if (!credentials) return null;
    // Only armored texts need the key; placeholders and plain bodies stay as they are.
    const armored = texts.flatMap((text, index) =>
      typeof text === 'string' && text.includes(MESSAGE_ARMOR) ? [index] : [],
    );
    const results: (string | false)[] = texts.map((text) =>
      typeof text === 'string' ? text : false,
    );
    if (armored.length === 0) return results;
    const wanted = armored.map((index) => texts[index]!);
    const began = performance.now();
    let decrypted: (string | false)[] | null;
    try {
      decrypted = pool
        ? await pool.decrypt(wanted, credentials)
        : await decryptInThread(wanted, which);
    } catch (error) {
      log.warn('decryption worker failed; decrypting in the page', { error: errorText(error) });
      pool?.dispose();
      pool = null;
      decrypted = await decryptInThread(wanted, which);
    }
    if (!decrypted) return null;
    noteDecryptTime(began, wanted.length);
    armored.forEach((index, position) => (results[index] = decrypted[position] ?? false));
    return results;
  }

  return {
    generateKeyPair,
    unlockPrivateKey,
    readsAsPrivateKey,
    accountKey,
    encryptForKeys,
    decryptMessage,
    decryptList,
    channelEncrypt,
    channelDecrypt,
    pinDigest,
    forgetAccount: () => pool?.dispose(),
  };
}

import { createLogger, errorText } from '../../base/log';
import type { PrivateKey } from 'openpgp';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import type { ChannelCipher } from '../../state/kinds';
import { channelDecrypt, channelEncrypt, pinDigest } from './channelCipher';
import {
  canUseWorkers,
  createPageWorkerChannel,
  DecryptPool,
  wantedOrder,
  type DecryptProgress,
  type PoolShape,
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
export type { ArmoredKeyPair, DecryptProgress, PrivateKey };

/** Where the unlocked account key is cached: the client state's `privKeyDecr`. */
export interface KeyCache {
  getState(): {
    privKeyDecr: PrivateKey | false;
    setPrivKeyDecr(key: PrivateKey | false): void;
  };
}

/** Which key a list decryption falls back to when it runs in the page's own thread. */
export type ListKey = 'fresh' | 'account';

/** The crypto service of the client; the channel cipher is the conversation kinds' own. */
export interface CryptoService extends ChannelCipher {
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
   * at the index of its text. `progress` hears each result as it comes, the wanted indexes
   * first. Null when "key"/"pass" are missing or do not unlock, or the list was aborted.
   */
  decryptList(
    texts: string[],
    key?: ListKey,
    progress?: DecryptProgress,
  ): Promise<(string | false)[] | null>;
  pinDigest(text: string): string;
  /**
   * Gets the list decryption ready for the stored account (workers started, key unlocked in
   * each) before the first list comes; nothing without a stored key or workers.
   */
  prepareLists(): void;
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
  /** How many workers stay up between lists and when the others come and go. */
  poolShape?: Partial<PoolShape>;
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

/**
 * Two workers stay up with the key unlocked: a page of history decrypts in about 35 ms on
 * them, against about 60 ms on one and 20 ms on four. The others, each a whole JavaScript
 * engine with its own copy of the key, come only for a list too long for the two to finish
 * quickly, and are let go once they have had nothing to do for a few seconds.
 */
const DEFAULT_SHAPE: PoolShape = { warm: 2, largeList: 64, idleMs: 3000 };

function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** Creates the one service through which the client encrypts, decrypts and digests. */
export function createCryptoService(options: CryptoServiceOptions): CryptoService {
  const { settings, vault, state } = options;
  const createWorker = options.createWorker ?? (canUseWorkers() ? createPageWorkerChannel : false);
  let pool = createWorker
    ? new DecryptPool(
        createWorker,
        options.poolSize ?? defaultPoolSize(),
        options.workerTimeoutMs,
        undefined,
        { ...DEFAULT_SHAPE, ...options.poolShape },
      )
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

  async function keyForThread(which: ListKey): Promise<PrivateKey | null> {
    if (which === 'account') return accountKey();
    const credentials = storedCredentials();
    return credentials && (await unlockPrivateKey(credentials.armoredKey, credentials.passphrase));
  }

  type Follow = Required<Pick<DecryptProgress, 'onResult'>> & DecryptProgress;

  /** Decrypts the texts at `positions` in this thread, one after another, reporting each. */
  async function decryptInThread(
    texts: readonly string[],
    positions: readonly number[],
    which: ListKey,
    follow: Follow,
  ): Promise<boolean> {
    const key = await keyForThread(which);
    if (!key) return false;
    for (const position of positions) {
      if (follow.signal?.aborted) return false;
      follow.onResult(position, await decryptMessage(texts[position]!, key));
    }
    return true;
  }

  async function decryptList(
    texts: string[],
    which: ListKey = 'fresh',
    progress: DecryptProgress = {},
  ): Promise<(string | false)[] | null> {
    const credentials = storedCredentials();
    if (!credentials) return null;
    // Only armored texts need the key; placeholders and plain bodies stay as they are.
    const armored = texts.flatMap((text, index) =>
      typeof text === 'string' && text.includes(MESSAGE_ARMOR) ? [index] : [],
    );
    const results: (string | false)[] = texts.map((text) =>
      typeof text === 'string' ? text : false,
    );
    // Plain texts are reported once the key is known to unlock (or is not needed at all).
    let plainReported = false;
    const reportPlain = () => {
      if (plainReported || !progress.onResult) return;
      plainReported = true;
      const sealed = new Set(armored);
      results.forEach((result, index) => !sealed.has(index) && progress.onResult?.(index, result));
    };
    if (armored.length === 0) {
      reportPlain();
      return results;
    }
    // The pool and the thread know the armored texts by their place among themselves.
    const place = new Map(armored.map((index, position) => [index, position]));
    const order = wantedOrder(
      armored.length,
      (progress.order ?? []).flatMap((index) => place.get(index) ?? []),
    );
    const seen = new Uint8Array(armored.length);
    const follow: Follow = {
      order,
      signal: progress.signal,
      onResult: (position, result) => {
        reportPlain();
        seen[position] = 1;
        results[armored[position]!] = result;
        progress.onResult?.(armored[position]!, result);
      },
    };
    const wanted = armored.map((index) => texts[index]!);
    const began = performance.now();
    let unlocked: boolean;
    try {
      unlocked = pool
        ? (await pool.decrypt(wanted, credentials, follow)) !== null
        : await decryptInThread(wanted, order, which, follow);
    } catch (error) {
      log.warn('decryption worker failed; decrypting in the page', { error: errorText(error) });
      pool?.dispose();
      pool = null;
      const left = order.filter((position) => !seen[position]);
      unlocked = await decryptInThread(wanted, left, which, follow);
    }
    if (!unlocked) return null;
    noteDecryptTime(began, wanted.length);
    reportPlain();
    return results;
  }

  /**
   * An unlock from outside is a login or a PIN check, after which the chat list follows: the
   * workers start meanwhile and, once the key is known to unlock, unlock it too.
   */
  async function unlockForSession(armoredKey: string, passphrase: string) {
    pool?.start();
    const key = await unlockPrivateKey(armoredKey, passphrase);
    if (key) pool?.prepare({ armoredKey, passphrase });
    return key;
  }

  return {
    generateKeyPair,
    unlockPrivateKey: unlockForSession,
    readsAsPrivateKey,
    accountKey,
    encryptForKeys,
    decryptMessage,
    decryptList,
    channelEncrypt,
    channelDecrypt,
    pinDigest,
    prepareLists: () => {
      const credentials = storedCredentials();
      if (pool && credentials) pool.prepare(credentials);
    },
    forgetAccount: () => pool?.dispose(),
  };
}

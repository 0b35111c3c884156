import { createLogger, errorText } from '../../base/log';
import type { PrivateKey } from 'openpgp';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import type { ChannelCipher, ChannelLists } from '../../state/kinds';
import { channelDecrypt, channelDecryptAll, channelEncrypt, pinDigest } from './channelCipher';
import {
  canUseWorkers,
  createPageWorkerChannel,
  DecryptPool,
  wantedOrder,
  type DecryptProgress,
  type PoolKey,
  type PoolShape,
  type Signers,
  type WorkerChannel,
} from './decryptPool';
import {
  decryptMessage,
  encryptForKeys,
  fingerprintOf,
  generateKeyPair,
  MESSAGE_ARMOR,
  openMessage,
  readPublicKeys,
  readsAsPrivateKey,
  unlockPrivateKey,
  type ArmoredKeyPair,
  type OpenResult,
} from './openpgpOps';
import { openedText } from '../../state/senders';
import type { Stretcher } from './stretch';
import { createStretchChannel, stretchInWorkers, type StretchChannel } from './stretchInWorker';
const log = createLogger('crypto');

export {
  channelDecrypt,
  channelDecryptAll,
  channelEncrypt,
  decryptMessage,
  encryptForKeys,
  generateKeyPair,
  MESSAGE_ARMOR,
  pinDigest,
  readsAsPrivateKey,
  unlockPrivateKey,
};
export type { ArmoredKeyPair, DecryptProgress, OpenResult, PrivateKey };

/** How a caller follows a list of texts while it is decrypted, each result its plain text. */
export interface TextProgress extends Omit<DecryptProgress, 'onResult'> {
  onResult?(index: number, result: string | false): void;
}

/** Where the unlocked account key is cached: the client state's `privKeyDecr`. */
export interface KeyCache {
  getState(): {
    privKeyDecr: PrivateKey | false;
    setPrivKeyDecr(key: PrivateKey | false): void;
  };
}

/**
 * Which key a list decryption falls back to when it runs in the page's own thread: the one
 * unlocked from the stored "key" and "pass" ('fresh'), or `privKeyDecr` first ('account').
 */
export type ListKey = 'fresh' | 'account';

/** The crypto service of the client; the channel cipher is the conversation kinds' own. */
export interface CryptoService extends ChannelCipher, ChannelLists {
  generateKeyPair(passphrase: string): Promise<ArmoredKeyPair>;
  unlockPrivateKey(armoredKey: string, passphrase: string): Promise<PrivateKey | null>;
  /** Whether a text reads as an armored private key (a security file's check); unlocks nothing. */
  readsAsPrivateKey(armoredKey: string): Promise<boolean>;
  /** The signed-in account's unlocked key, from `privKeyDecr` or unlocked from the stores. */
  accountKey(): Promise<PrivateKey | null>;
  /** Encrypts to the keys and signs with the account's key inside the encryption. */
  encryptForKeys(text: string, armoredKeys: string[]): Promise<string | null>;
  decryptMessage(text: string, key: PrivateKey | null | false): Promise<string | false>;
  /**
   * Opens one body with the account key and checks its signature against `signers` (armored
   * keys of whoever may have written it). Null when the account key cannot be had.
   */
  openBody(text: string, signers: readonly string[]): Promise<OpenResult | null>;
  /**
   * Decrypts a list (chat list, history page) with the stored account key; every result sits
   * at the index of its text. `progress` hears each result as it comes, the wanted indexes
   * first. Null when "key"/"pass" are missing or do not unlock, or the list was aborted.
   */
  decryptList(
    texts: string[],
    key?: ListKey,
    progress?: TextProgress,
  ): Promise<(string | false)[] | null>;
  /**
   * `decryptList` with every signature checked against `signers` (armored keys for all texts,
   * or by a text's index), bodies with their signer.
   */
  openList(
    texts: string[],
    signers: Signers,
    key?: ListKey,
    progress?: DecryptProgress,
  ): Promise<OpenResult[] | null>;
  /** The lower-case hex fingerprint of an armored key, or null when it does not read. */
  fingerprintOf(armoredKey: string | undefined | null): Promise<string | null>;
  pinDigest(text: string): string;
  /**
   * Gets the list decryption ready for the stored account (workers started, the key unlocked
   * once and handed to each) before the chat list comes; nothing without a stored key or
   * workers. Resolves once every worker has loaded its code and was given the key, or once the
   * key proved not to unlock.
   */
  prepareLists(): Promise<void>;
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
  /**
   * Starts a small worker that stretches the passphrase for one packet of the key, so that the
   * key's packets stretch side by side and the calling thread stays free; false stretches in
   * the calling thread. Defaults to module workers where the page has them.
   */
  createStretcher?: (() => StretchChannel) | false;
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
 * quickly, and are let go once they have had nothing to do for a second. A warm worker that
 * has decrypted a few hundred texts is replaced by a fresh one half a second after the work
 * ended: its engine keeps what a burst left behind for a long while (a scroll back through
 * 5,000 messages left each with 12 to 20 MiB of heap, 40 when the pages came back to back),
 * where a fresh one starts at about 5.
 */
const DEFAULT_SHAPE: PoolShape = {
  warm: 2,
  largeList: 64,
  idleMs: 1000,
  renewAfter: 200,
  renewMs: 500,
};

function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

type Credentials = { armoredKey: string; passphrase: string };

/** A key unlocked once: for this thread, and as packets for the workers. */
interface Unlocked {
  key: PrivateKey;
  pool: PoolKey;
}

/**
 * The account key's unlocking: the stored credentials, one unlock shared by the page, the
 * workers and every list until logout, and the key cached in the client state.
 */
function keyUnlocking(options: CryptoServiceOptions) {
  const { settings, vault, state } = options;
  const createStretcher =
    options.createStretcher ?? (canUseWorkers() ? createStretchChannel : false);
  const derive: Stretcher | undefined = createStretcher
    ? stretchInWorkers(createStretcher)
    : undefined;

  const storedCredentials = (): Credentials | null => {
    const armoredKey = settings.get('key');
    const passphrase = vault.get('pass');
    return armoredKey && passphrase !== undefined ? { armoredKey, passphrase } : null;
  };

  const sameCredentials = (a: Credentials | null, b: Credentials | null) =>
    a !== null && b !== null && a.armoredKey === b.armoredKey && a.passphrase === b.passphrase;

  let unlockCount = 0;

  /** Stretches the passphrase (in the small workers of `derive` where given) and unlocks the key. */
  async function unlockOnce({ armoredKey, passphrase }: Credentials): Promise<Unlocked | null> {
    const key = await unlockPrivateKey(armoredKey, passphrase, derive);
    if (!key) return null;
    unlockCount += 1;
    return { key, pool: { tag: `unlock ${unlockCount}`, packets: key.write() } };
  }

  // The key of the credentials last unlocked, kept until logout so that the page, the workers
  // and every list after a login share one unlock.
  let unlocked: { credentials: Credentials; result: Promise<Unlocked | null> } | null = null;

  function unlockFor(credentials: Credentials): Promise<Unlocked | null> {
    if (!unlocked || !sameCredentials(unlocked.credentials, credentials)) {
      const attempt = { credentials, result: unlockOnce(credentials) };
      unlocked = attempt;
      // What did not unlock is not remembered: the next attempt tries again.
      void attempt.result.then((result) => {
        if (!result && unlocked === attempt) unlocked = null;
      });
    }
    return unlocked.result;
  }

  async function accountKey(): Promise<PrivateKey | null> {
    const cached = state.getState().privKeyDecr;
    if (cached) return cached;
    const credentials = storedCredentials();
    if (!credentials) return null;
    const result = await unlockFor(credentials);
    // A logout (or another login) while the key was being unlocked must not leave it cached.
    if (!result || !sameCredentials(storedCredentials(), credentials)) return null;
    state.getState().setPrivKeyDecr(result.key);
    return result.key;
  }

  async function keyForThread(which: ListKey): Promise<PrivateKey | null> {
    if (which === 'account') return accountKey();
    const credentials = storedCredentials();
    return credentials && ((await unlockFor(credentials))?.key ?? null);
  }

  return {
    storedCredentials,
    sameCredentials,
    unlockFor,
    accountKey,
    keyForThread,
    /** Whether `pending` is still the unlock in force (no logout or other login since). */
    inForce: (pending: Promise<Unlocked | null>) => unlocked?.result === pending,
    /** Logout: the unlock is forgotten, and its packets are overwritten and let go. */
    forget() {
      const dropped = unlocked;
      unlocked = null;
      void dropped?.result.then((result) => result?.pool.packets.fill(0));
    },
  };
}

/** `openList` with no signatures to check, each result its plain text. */
function unsignedList(openList: CryptoService['openList']): CryptoService['decryptList'] {
  return async (texts, which = 'fresh', progress: TextProgress = {}) => {
    const { onResult, ...rest } = progress;
    const opened = await openList(texts, [], which, {
      ...rest,
      ...(onResult
        ? { onResult: (index: number, result: OpenResult) => onResult(index, openedText(result)) }
        : {}),
    });
    return opened && opened.map(openedText);
  };
}

/** Channel posts open and seal with their channel's key, the same for every account. */
const CHANNEL_CIPHER: ChannelCipher & ChannelLists = {
  channelEncrypt,
  channelDecrypt,
  channelDecryptAll,
};

/** Creates the one service through which the client encrypts, decrypts and digests. */
export function createCryptoService(options: CryptoServiceOptions): CryptoService {
  const unlocking = keyUnlocking(options);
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

  const { storedCredentials, sameCredentials, unlockFor, accountKey, keyForThread } = unlocking;

  type Follow = Required<Pick<DecryptProgress, 'onResult'>> & DecryptProgress;

  /** Decrypts the texts at `positions` in this thread, one after another, reporting each. */
  async function decryptInThread(
    texts: readonly string[],
    positions: readonly number[],
    which: ListKey,
    signersOf: (position: number) => readonly string[],
    follow: Follow,
  ): Promise<boolean> {
    const key = await keyForThread(which);
    if (!key) return false;
    for (const position of positions) {
      if (follow.signal?.aborted) return false;
      const keys = await readPublicKeys(signersOf(position));
      follow.onResult(position, await openMessage(texts[position]!, key, keys));
    }
    return true;
  }

  async function openList(
    texts: string[],
    signers: Signers,
    which: ListKey = 'fresh',
    progress: DecryptProgress = {},
  ): Promise<OpenResult[] | null> {
    const credentials = storedCredentials();
    if (!credentials) return null;
    // Only armored texts need the key; placeholders and plain bodies stay as they are.
    const armored = texts.flatMap((text, index) =>
      typeof text === 'string' && text.includes(MESSAGE_ARMOR) ? [index] : [],
    );
    const results: OpenResult[] = texts.map((text) =>
      typeof text === 'string' ? { text, signer: null } : false,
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
    const signersOf = (position: number) =>
      typeof signers === 'function' ? signers(armored[position]!) : signers;
    const began = performance.now();
    let done: boolean;
    try {
      done = pool
        ? await decryptInPool(wanted, credentials, follow, signersOf)
        : await decryptInThread(wanted, order, which, signersOf, follow);
    } catch (error) {
      log.warn('decryption worker failed; decrypting in the page', { error: errorText(error) });
      pool?.dispose();
      pool = null;
      const left = order.filter((position) => !seen[position]);
      done = await decryptInThread(wanted, left, which, signersOf, follow);
    }
    if (!done) return null;
    noteDecryptTime(began, wanted.length);
    reportPlain();
    return results;
  }

  /** The pool's part of a list: false when the key does not unlock or the list was dropped. */
  async function decryptInPool(
    wanted: readonly string[],
    credentials: Credentials,
    follow: Follow,
    signersOf: (position: number) => readonly string[],
  ): Promise<boolean> {
    pool?.expect(wanted.length);
    const result = await unlockFor(credentials);
    // Logged out, or another account, while the key was unlocked: the list is not wanted.
    if (!result || !pool || !sameCredentials(storedCredentials(), credentials)) return false;
    return (await pool.decrypt(wanted, result.pool, follow, signersOf)) !== null;
  }

  /**
   * An unlock from outside is a login or a PIN check, after which the chat list follows: the
   * workers start meanwhile and, once the key is known to unlock, get it, unlocked.
   */
  async function unlockForSession(armoredKey: string, passphrase: string) {
    pool?.prepare(null, true);
    const pending = unlockFor({ armoredKey, passphrase });
    const result = await pending;
    // A logout meanwhile forgot this unlock: the workers it ended stay ended.
    if (result && unlocking.inForce(pending)) pool?.prepare(result.pool, true);
    return result?.key ?? null;
  }

  async function prepareLists(): Promise<void> {
    const credentials = storedCredentials();
    if (!pool || !credentials) return;
    pool.prepare(null, true);
    const pending = unlockFor(credentials);
    const result = await pending;
    if (!result || !unlocking.inForce(pending) || !pool) return;
    pool.prepare(result.pool, true);
    await pool.whenReady();
  }

  /** Logout: the workers end, and the unlocked key's packets are overwritten and let go. */
  function forgetAccount(): void {
    pool?.dispose();
    unlocking.forget();
  }

  const decryptList = unsignedList(openList);

  return {
    generateKeyPair,
    unlockPrivateKey: unlockForSession,
    readsAsPrivateKey,
    accountKey,
    // Every body leaves signed by the account; without the key nothing is sealed at all.
    encryptForKeys: async (text, armoredKeys) => {
      const key = await accountKey();
      return key ? encryptForKeys(text, armoredKeys, key) : null;
    },
    decryptMessage,
    openBody: async (text, signers) => {
      if (!text.includes(MESSAGE_ARMOR)) return { text, signer: null };
      const key = await accountKey();
      return key && openMessage(text, key, await readPublicKeys(signers));
    },
    decryptList,
    openList,
    fingerprintOf,
    ...CHANNEL_CIPHER,
    pinDigest,
    prepareLists,
    forgetAccount,
  };
}

/*
 * Drives the crypto service's list decryption through workers that run the real worker core in the
 * test's own thread, and checks both the results and what each worker was asked to do. One setup
 * makes two accounts and ten encrypted bodies, which the tests only read. Each test then builds
 * its own fake workers and a service over the first account's stores, so no key or worker carries
 * over. Requests are recorded at the moment they are sent but handled on a later timer tick, which
 * leaves room for a crash, a silence, an abort or a logout in between.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createCryptoService } from './cryptoService';
import type { PoolShape, WorkerChannel } from './decryptPool';
import { createDecryptWorkerCore, type DecryptRequest } from './decryptWorkerCore';
import { encryptForKeys } from './openpgpOps';
import { inThreadStretchers, keyCache, storesFor, testAccount, type TestAccount } from './testKeys';

/**
 * Workers that run the real worker code in this thread, message by message and asynchronously,
 * recording what the pool asked of each.
 */
function inProcessWorkers(
  options: {
    /**
     * A request this picks is answered with a failure report instead of a result. It is asked once
     * per delivered request, so a counter inside it counts deliveries.
     */
    failOn?: (request: DecryptRequest) => boolean;
    /**
     * A request this picks gets neither an answer nor a failure, so only the pool's own time limit
     * can end the wait.
     */
    silentOn?: (request: DecryptRequest) => boolean;
  } = {},
) {
  // One record per worker in starting order, kept after the worker ends. Its length therefore
  // counts every worker ever started, and an index keeps meaning the same worker.
  const started: { requests: DecryptRequest[]; terminated: boolean }[] = [];
  const create = (): WorkerChannel => {
    const handle = createDecryptWorkerCore();
    const record = { requests: [] as DecryptRequest[], terminated: false };
    started.push(record);
    // Both callbacks are looked up when an answer is ready, so `listen` may be called after `send`
    // as long as it comes before the timer fires.
    let reply: Parameters<WorkerChannel['listen']>[0] = () => {};
    let fail: Parameters<WorkerChannel['listen']>[1] = () => {};
    return {
      send: (request) => {
        // The request is kept by reference, without the copy a real `postMessage` would make. The
        // logout test needs this to see the key bytes being overwritten.
        record.requests.push(request);
        setTimeout(() => {
          // Ending a worker cancels no timer, so a request already on its way has to find the flag
          // here.
          if (record.terminated) return;
          if (options.failOn?.(request)) return fail(new Error('worker crashed'));
          if (options.silentOn?.(request)) return;
          // The flag is read again because the worker may be ended while the core is still
          // decrypting. Requests for which the core gives no answer send nothing back.
          void handle(request).then((answer) => answer && !record.terminated && reply(answer));
        }, 0);
      },
      listen: (onReply, onFailure) => {
        reply = onReply;
        fail = onFailure;
      },
      terminate: () => void (record.terminated = true),
    };
  };
  /** How many times each worker was handed a key. */
  const keys = () => started.map((w) => w.requests.filter((r) => r.type === 'key').length);
  return { create, started, keys };
}

/**
 * The account whose key and passphrase fill the stores and to which all bodies are encrypted.
 */
let own: TestAccount;
/**
 * A second account with a valid key that opens none of the bodies, for the change of login.
 */
let stranger: TestAccount;
/**
 * `bodies[i]` is the armored form of `texts[i]`, so a slice of one is expected to decrypt to the
 * same slice of the other.
 */
let bodies: string[];
const texts = Array.from({ length: 10 }, (_, index) => `message ${index}`);

// Key generation and encryption are slow, so they run once. A test that changed `bodies` in place
// would disturb those after it, which is why sorting is done on a copy.
beforeAll(async () => {
  [own, stranger] = await Promise.all([testAccount('own'), testAccount('stranger')]);
  bodies = await Promise.all(
    texts.map(async (text) => (await encryptForKeys(text, [own.publicKey]))!),
  );
});

/**
 * Builds a service for the `own` account and returns its stores too, so that a test can change the
 * credentials under it. `poolShape` is laid over the service's defaults, so giving only `warm`
 * leaves the other limits as they are. Passing `undefined` for it selects the shape with every
 * worker warm.
 */
function pooled(
  workers: ReturnType<typeof inProcessWorkers>,
  poolSize = 3,
  workerTimeoutMs?: number,
  // Every worker up from the start, unless a test asks for the shape the app runs with.
  poolShape: Partial<PoolShape> = { warm: poolSize },
  stretchers?: ReturnType<typeof inThreadStretchers>,
) {
  const stores = storesFor(own);
  const state = keyCache();
  const crypto = createCryptoService({
    ...stores,
    state,
    createWorker: workers.create,
    createStretcher: stretchers?.create ?? false,
    poolSize,
    workerTimeoutMs,
    poolShape,
  });
  return { crypto, state, ...stores };
}

describe('list decryption in the worker pool', () => {
  it('spreads a list over the workers and gives every result at its index', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers);
    const list = [...bodies, 'No messages'];
    expect(await crypto.decryptList(list)).toEqual([...texts, 'No messages']);
    expect(workers.started).toHaveLength(3);
    const decrypted = workers.started.flatMap((w) =>
      w.requests.flatMap((r) => (r.type === 'decrypt' ? r.texts : [])),
    );
    // Which worker takes which batch is not fixed, so both sides are sorted. Equality means each
    // body was sent exactly once and the plain text not at all.
    expect(decrypted.sort()).toEqual([...bodies].sort());
  });

  it('hands each worker the key once however many lists follow', async () => {
    const workers = inProcessWorkers();
    const { crypto, state } = pooled(workers);
    // The rounds take bodies 0 to 5, 1 to 6 and 2 to 7. The credentials stay the same, so all
    // three share one unlock and one key tag.
    for (let round = 0; round < 3; round += 1) {
      expect(await crypto.decryptList(bodies.slice(round, round + 6))).toEqual(
        texts.slice(round, round + 6),
      );
    }
    expect(workers.keys()).toEqual([1, 1, 1]);
    // A list decrypted by the pool uses the unlock directly and does not go through `accountKey`,
    // the step that fills this cache.
    expect(state.getState().privKeyDecr).toBe(false);
  });

  it('hands over a new key when the stored key changes (another login)', async () => {
    const workers = inProcessWorkers();
    const { crypto, settings, vault } = pooled(workers, 2);
    await crypto.decryptList(bodies.slice(0, 4));
    // No logout is called here: the service notices the change by comparing the stored credentials
    // with those last unlocked.
    settings.set('key', stranger.privateKey);
    vault.set('pass', stranger.passphrase);
    // The stranger's key does unlock, so the list is an array and not null. Each entry is false
    // because that key cannot open the body.
    expect(await crypto.decryptList(bodies.slice(0, 4))).toEqual([false, false, false, false]);
    expect(workers.keys()).toEqual([2, 2]);
  });

  it('gives null when the stored passphrase is wrong', async () => {
    const workers = inProcessWorkers();
    const { crypto, vault } = pooled(workers);
    // The wrong passphrase fails the list as a whole: the unlock gives null, and no per-text false
    // is returned.
    vault.set('pass', 'wrong');
    expect(await crypto.decryptList(bodies)).toBeNull();
  });

  it('decrypts in the page when a worker fails, and keeps doing so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Keys are accepted and every decrypt request crashes, so no worker is left to take over a
    // batch.
    const workers = inProcessWorkers({ failOn: (request) => request.type === 'decrypt' });
    const { crypto } = pooled(workers);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    expect(workers.started.every((w) => w.terminated)).toBe(true);
    expect(await crypto.decryptList(bodies.slice(0, 2))).toEqual(texts.slice(0, 2));
    // Still three: after the failure the service lets its pool go for good, and the second list is
    // decrypted in the page without starting workers.
    expect(workers.started).toHaveLength(3);
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain('[crypto]');
    expect(logged).not.toContain(own.passphrase);
    warn.mockRestore();
  });

  it('stops a worker that stays silent past its time and hands its share to the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let silenced = 0;
    const workers = inProcessWorkers({
      // The type is tested first, so only decrypt requests advance the counter. The first one is
      // swallowed and the later ones are answered.
      silentOn: (request) => request.type === 'decrypt' && silenced++ === 0,
    });
    // Two workers, each with 500 ms for its share before it counts as silent.
    const { crypto } = pooled(workers, 2, 500);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    // The first decrypt request went to the first worker. The list of two entries also shows that
    // no replacement was started.
    expect(workers.started.map((w) => w.terminated)).toEqual([true, false]);
    expect(JSON.stringify(warn.mock.calls)).toContain('did not answer');
    warn.mockRestore();
  });

  it('stops the workers at logout and starts new ones for the next account', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 2);
    await crypto.decryptList(bodies);
    crypto.forgetAccount();
    expect(workers.started.every((w) => w.terminated)).toBe(true);
    expect(await crypto.decryptList(bodies.slice(0, 3))).toEqual(texts.slice(0, 3));
    // Two ended workers plus two new ones. Unlike a worker failure, a logout keeps the pool
    // object, which starts workers again when a list needs them.
    expect(workers.started).toHaveLength(4);
  });

  it('sends only armored texts to the workers', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers);
    expect(await crypto.decryptList(['No messages', 'plain'])).toEqual(['No messages', 'plain']);
    // With no armored text the list returns before the key or the pool is touched.
    expect(workers.started).toHaveLength(0);
  });
});

describe('the passphrase stretched once per login', () => {
  it('stretches in workers of its own, each ended after, once for the workers, lists and page', async () => {
    const workers = inProcessWorkers();
    const stretchers = inThreadStretchers();
    const { crypto, state } = pooled(workers, 3, undefined, undefined, stretchers);
    expect(await crypto.unlockPrivateKey(own.privateKey, own.passphrase)).not.toBeNull();
    // The number of stretchers depends on the packets in the key, so it is measured after the
    // first unlock and not written down as a constant.
    const perUnlock = stretchers.made.length;
    expect(perUnlock).toBeGreaterThan(0);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    expect(await crypto.decryptList(bodies.slice(2), 'account')).toEqual(texts.slice(2));
    // The call on the left finishes first and stores the key in the state, so the right side reads
    // the cache after it was filled.
    expect(await crypto.accountKey()).toBe(state.getState().privKeyDecr);
    // No stretcher was added by two lists and the page's own key, so all of them shared the
    // login's unlock.
    expect(stretchers.made).toHaveLength(perUnlock);
    expect(stretchers.made.every((made) => made.terminated)).toBe(true);
    expect(workers.keys()).toEqual([1, 1, 1]);
    // The workers are given the unlocked key, never the passphrase or the locked key.
    const handed = JSON.stringify(workers.started.map((w) => w.requests));
    expect(handed).not.toContain(own.passphrase);
    expect(handed).not.toContain(own.privateKey);
  });

  it('unlocks once in the page without stretching workers, the workers given the unlocked key', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 2);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    expect(await crypto.decryptList(bodies.slice(3))).toEqual(texts.slice(3));
    expect(workers.started).toHaveLength(2);
    expect(workers.keys()).toEqual([1, 1]);
    const handed = JSON.stringify(workers.started.map((w) => w.requests));
    expect(handed).not.toContain(own.passphrase);
    expect(handed).not.toContain(own.privateKey);
  });

  // With `largeList` at 4, ten texts are over the limit and start all 3 workers, while four texts
  // are not over it and start only the 2 warm ones.
  it.each([
    ['a long list starts every worker', 10, 3],
    ['a short list starts the warm ones', 4, 2],
  ])('%s while the key unlocks', async (_, length, started) => {
    const workers = inProcessWorkers();
    // Stays at -1 if no stretching ever ran, which fails the comparison below.
    let startedAtStretch = -1;
    const stretchers = inThreadStretchers({
      // Reads the worker count while the unlock is under way, which shows that the workers start
      // before the key is ready and not after.
      onRun: () => void (startedAtStretch = workers.started.length),
    });
    // The long idle time keeps the extra worker from being let go during the test.
    const shape = { warm: 2, largeList: 4, idleMs: 60_000 };
    const { crypto } = pooled(workers, 3, undefined, shape, stretchers);
    expect(await crypto.decryptList(bodies.slice(0, length))).toEqual(texts.slice(0, length));
    expect(startedAtStretch).toBe(started);
    crypto.forgetAccount();
  });

  it('stretches in the page when a stretching worker fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const workers = inProcessWorkers();
    const stretchers = inThreadStretchers({ fault: 'throws' });
    const { crypto } = pooled(workers, 2, undefined, undefined, stretchers);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    // `every` is true for an empty list, so the next check means something only once a stretcher
    // is known to have been made.
    expect(stretchers.made.length).toBeGreaterThan(0);
    expect(stretchers.made.every((made) => made.terminated)).toBe(true);
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain('stretching worker failed');
    expect(logged).not.toContain(own.passphrase);
    warn.mockRestore();
  });

  it('gives null for a wrong passphrase and tries again once it is right', async () => {
    const workers = inProcessWorkers();
    const stretchers = inThreadStretchers();
    const { crypto, vault } = pooled(workers, 2, undefined, undefined, stretchers);
    vault.set('pass', 'wrong');
    expect(await crypto.decryptList(bodies)).toBeNull();
    const wrong = stretchers.made.length;
    expect(wrong).toBeGreaterThan(0);
    // Nothing was handed to the workers for a key that did not unlock.
    expect(workers.keys().every((count) => count === 0)).toBe(true);
    vault.set('pass', own.passphrase);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    // The failed unlock was not kept, so the right passphrase is stretched afresh.
    expect(stretchers.made.length).toBeGreaterThan(wrong);
    expect(stretchers.made.every((made) => made.terminated)).toBe(true);
  });

  it('drops the unlocked key at logout: overwritten, workers ended, unlocked anew after', async () => {
    const workers = inProcessWorkers();
    const stretchers = inThreadStretchers();
    const { crypto } = pooled(workers, 2, undefined, undefined, stretchers);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    const perUnlock = stretchers.made.length;
    const handed = workers.started[0]!.requests.find((r) => r.type === 'key');
    // If no key was handed over, the fallback byte is never zeroed and the wait below fails, so a
    // missing request cannot pass unnoticed.
    const packets = handed?.type === 'key' ? handed.key : new Uint8Array([1]);
    // The bytes must be non-zero before the logout, or finding zeros afterwards would prove
    // nothing.
    expect(packets.some((byte) => byte !== 0)).toBe(true);
    crypto.forgetAccount();
    // The overwriting runs in a promise callback after `forgetAccount` has returned, so it has to
    // be waited for.
    await vi.waitFor(() => expect(packets.every((byte) => byte === 0)).toBe(true));
    expect(workers.started.every((w) => w.terminated)).toBe(true);
    expect(await crypto.decryptList(bodies.slice(0, 2))).toEqual(texts.slice(0, 2));
    // The logout dropped the shared unlock, so the same stored credentials are stretched a second
    // time, with as many stretchers as before.
    expect(stretchers.made).toHaveLength(2 * perUnlock);
  });

  it('leaves nothing unlocked when the stretching answers after a logout', async () => {
    const workers = inProcessWorkers();
    let stretching: () => void = () => {};
    // Two promises hold the unlock open: `stretched` tells that stretching has begun, and `held`
    // keeps its answer back until `release` is called.
    const stretched = new Promise<void>((resolve) => (stretching = resolve));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const stretchers = inThreadStretchers({ onRun: () => stretching(), before: () => held });
    const { crypto, state, settings, vault } = pooled(workers, 2, undefined, undefined, stretchers);
    // Not awaited, because the list cannot finish before `release` and awaiting it here would hang
    // the test.
    const list = crypto.decryptList(bodies);
    await stretched;
    // The logout: the service forgets the account and its stored credentials go.
    crypto.forgetAccount();
    settings.remove('key');
    vault.remove('pass');
    release();
    // When the unlock ends, the stored credentials no longer match those the list began with, so
    // the list is dropped before the pool sees a text.
    expect(await list).toBeNull();
    expect(workers.started.every((w) => w.terminated)).toBe(true);
    expect(workers.keys().every((count) => count === 0)).toBe(true);
    expect(state.getState().privKeyDecr).toBe(false);
    expect(await crypto.accountKey()).toBeNull();
  });
});

describe('results handed over as they come', () => {
  const follow = () => {
    const reported: [number, string | false][] = [];
    return {
      reported,
      onResult: (index: number, result: string | false) => reported.push([index, result]),
    };
  };

  it('reports every result once, the wanted texts first, in list space with plain texts', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 1);
    const list = ['No messages', ...bodies];
    const { reported, onResult } = follow();
    // The bodies sit at indexes 1 to 10, so the wanted 8 and 9 become places 7 and 8 among the
    // armored texts. Index 0 is plain, has no such place and falls out of the order.
    const all = await crypto.decryptList(list, 'fresh', { order: [8, 9, 0], onResult });
    expect(all).toEqual(['No messages', ...texts]);
    // The plain text comes with the first result (the key unlocked); one worker answers its
    // batches in the order they were handed out.
    expect(reported.map(([index]) => index)).toEqual([0, 8, 9, 1, 2, 3, 4, 5, 6, 7, 10]);
    // Spreading the array gives an object keyed by index, so each reported value is compared with
    // the returned one at the same index.
    expect(Object.fromEntries(reported)).toEqual({ ...all });
  });

  it('serves the newest list before the rest of an older one', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 1);
    const finished: string[] = [];
    const older = crypto.decryptList(bodies).then(() => finished.push('older'));
    // Both lists are asked for in the same tick and wait for one unlock, so they compete for the
    // single worker.
    const newer = crypto.decryptList(bodies.slice(0, 2)).then(() => finished.push('newer'));
    await Promise.all([older, newer]);
    expect(finished).toEqual(['newer', 'older']);
  });

  it('stops handing out an aborted list and gives null', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 1);
    const abort = new AbortController();
    const { reported, onResult } = follow();
    const outcome = crypto.decryptList(bodies, 'fresh', {
      signal: abort.signal,
      onResult: (index, result) => {
        onResult(index, result);
        // Aborting from inside the first report puts the abort in the middle of the list, with
        // texts still waiting to go out.
        if (reported.length === 1) abort.abort();
      },
    });
    expect(await outcome).toBeNull();
    const sent = workers.started[0]!.requests.flatMap((r) => (r.type === 'decrypt' ? r.texts : []));
    // What was already with the worker is answered; nothing more goes out.
    expect(sent.length).toBeLessThan(bodies.length);
    expect(reported.length).toBeLessThanOrEqual(sent.length);
  });

  it('gives a crashed worker’s batch to another one, each result still reported once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let decrypts = 0;
    const workers = inProcessWorkers({
      // Only the first decrypt request crashes its worker; the same batch succeeds when it is sent
      // again.
      failOn: (request) => request.type === 'decrypt' && decrypts++ === 0,
    });
    const { crypto } = pooled(workers, 2);
    const { reported, onResult } = follow();
    expect(await crypto.decryptList(bodies, 'fresh', { onResult })).toEqual(texts);
    // The order across workers is free, so the indexes are sorted as numbers. A repeated or
    // missing report would break the match with 0 to 9.
    expect(reported.map(([index]) => index).sort((a, b) => a - b)).toEqual(texts.map((_, i) => i));
    expect(workers.started.map((w) => w.terminated)).toEqual([true, false]);
    warn.mockRestore();
  });

  it('decrypts only what is left in the page when every worker fails midway', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let decrypts = 0;
    const workers = inProcessWorkers({
      // The first two decrypt requests are answered and all later ones crash. The page then takes
      // only the texts with no result yet, so nothing is reported twice.
      failOn: (request) => request.type === 'decrypt' && decrypts++ >= 2,
    });
    const { crypto } = pooled(workers, 1);
    const { reported, onResult } = follow();
    expect(await crypto.decryptList(bodies, 'fresh', { order: [9], onResult })).toEqual(texts);
    const order = reported.map(([index]) => index);
    expect([...order].sort((a, b) => a - b)).toEqual(texts.map((_, i) => i));
    expect(order[0]).toBe(9);
    warn.mockRestore();
  });

  it('reports nothing when the stored passphrase is wrong', async () => {
    const workers = inProcessWorkers();
    const { crypto, vault } = pooled(workers);
    vault.set('pass', 'wrong');
    const { reported, onResult } = follow();
    // The plain text is held back as well: it is reported only once the key has unlocked, so a
    // failed list leaves nothing half shown.
    expect(await crypto.decryptList(['No messages', ...bodies], 'fresh', { onResult })).toBeNull();
    expect(reported).toEqual([]);
  });
});

describe('workers made ready before the first list', () => {
  it('starts the workers at a login and hands them the key once it proved right', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 3);
    expect(await crypto.unlockPrivateKey(own.privateKey, 'wrong')).toBeNull();
    // The workers start before the passphrase is checked, so a wrong one still leaves three
    // running, without a key.
    expect(workers.started).toHaveLength(3);
    expect(workers.keys()).toEqual([0, 0, 0]);
    expect(await crypto.unlockPrivateKey(own.privateKey, own.passphrase)).not.toBeNull();
    // The key is sent before `unlockPrivateKey` resolves, so the count can be read without
    // waiting.
    expect(workers.keys()).toEqual([1, 1, 1]);
    // The list that follows finds them holding the stored key.
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    expect(workers.keys()).toEqual([1, 1, 1]);
  });

  it('prepares the stored account on request, and nothing without a stored key', async () => {
    const workers = inProcessWorkers();
    const { crypto, settings } = pooled(workers, 2);
    await crypto.prepareLists();
    expect(workers.keys()).toEqual([1, 1]);
    await crypto.prepareLists();
    // The second call finds the same unlock in force, and workers already holding that key are not
    // sent it again.
    expect(workers.keys()).toEqual([1, 1]);
    crypto.forgetAccount();
    settings.remove('key');
    await crypto.prepareLists();
    // The two are the workers ended by the logout. Without a stored key the call returns before
    // starting any.
    expect(workers.started).toHaveLength(2);
  });

  it('leaves the workers ended when a logout comes while the key is being unlocked', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 2);
    const preparing = crypto.prepareLists();
    // `prepareLists` runs up to its first wait as soon as it is called, so both workers exist by
    // now. The stored credentials stay in place here, so it is the forgotten unlock that keeps the
    // key from being handed out.
    crypto.forgetAccount();
    await preparing;
    expect(workers.started.map((w) => w.terminated)).toEqual([true, true]);
    expect(workers.keys()).toEqual([0, 0]);
  });

  it('hands a long list out in small batches first and larger ones after', async () => {
    const many = await Promise.all(
      Array.from({ length: 120 }, (_, i) => encryptForKeys(`long ${i}`, [own.publicKey])),
    );
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers, 2);
    expect(await crypto.decryptList(many as string[])).toEqual(many.map((_, i) => `long ${i}`));
    // The batch sizes of each worker in the order it received them, key requests left out.
    const sizes = workers.started.map((w) =>
      w.requests.flatMap((r) => (r.type === 'decrypt' ? [r.texts.length] : [])),
    );
    // Each worker's first two batches are small; the rest go out larger.
    expect(sizes.map((each) => each.slice(0, 2))).toEqual([
      [4, 4],
      [4, 4],
    ]);
    // The small batches take 16 of the 120 texts, 4 and 4 for each of two workers, and the other
    // 104 go out in batches that may be larger.
    expect(Math.max(...sizes.flat())).toBeGreaterThan(4);
  });
});

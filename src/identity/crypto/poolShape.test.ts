import { beforeAll, describe, expect, it } from 'vitest';
import { createCryptoService } from './cryptoService';
import type { PoolShape, WorkerChannel } from './decryptPool';
import { createDecryptWorkerCore, type DecryptRequest } from './decryptWorkerCore';
import { encryptForKeys } from './openpgpOps';
import { keyCache, storesFor, testAccount, type TestAccount } from './testKeys';

/** Real worker code in this thread; `hold` keeps a worker's answers back until released. */
function workers() {
  // Kept in order of creation, so index 0 is the warm worker once prepareLists has run. Terminated
  // workers stay in the list.
  const started: { requests: DecryptRequest[]; terminated: boolean; release: () => void }[] = [];
  let holdNew = false;
  const create = (): WorkerChannel => {
    const handle = createDecryptWorkerCore();
    // The hold switch is read once, at creation, so turning it on leaves workers that already run
    // untouched.
    let held: (() => void)[] | null = holdNew ? [] : null;
    const record = {
      requests: [] as DecryptRequest[],
      terminated: false,
      // Clearing the queue variable before running what waited lets later requests go straight
      // through.
      release: () => {
        const waiting = held ?? [];
        held = null;
        waiting.forEach((run) => run());
      },
    };
    started.push(record);
    let reply: Parameters<WorkerChannel['listen']>[0] = () => {};
    return {
      send: (request) => {
        record.requests.push(request);
        // The timer makes the answer arrive asynchronously, as from a real worker. Termination is
        // checked before the work and again after it, because the worker may be dropped while a
        // text is being decrypted.
        const run = () =>
          setTimeout(() => {
            if (record.terminated) return;
            void handle(request).then((answer) => answer && !record.terminated && reply(answer));
          }, 0);
        if (held) held.push(run);
        else run();
      },
      listen: (onReply) => void (reply = onReply),
      terminate: () => void (record.terminated = true),
    };
  };
  // The texts one worker was sent, in sending order; unlock requests are skipped.
  const texts = (at: number) =>
    started[at]!.requests.flatMap((r) => (r.type === 'decrypt' ? r.texts : []));
  const alive = () => started.filter((w) => !w.terminated).length;
  return { create, started, texts, alive, holdNew: (on: boolean) => void (holdNew = on) };
}

let own: TestAccount;
let many: string[];
const plain = Array.from({ length: 40 }, (_, i) => `text ${i}`);

beforeAll(async () => {
  own = await testAccount('shape');
  many = (await Promise.all(
    plain.map((text) => encryptForKeys(text, [own.publicKey])),
  )) as string[];
});

const shape: PoolShape = { warm: 1, largeList: 8, idleMs: 50, renewAfter: Infinity, renewMs: 0 };

function service(pool: ReturnType<typeof workers>, changes: Partial<PoolShape> = {}) {
  return createCryptoService({
    ...storesFor(own),
    state: keyCache(),
    createWorker: pool.create,
    poolSize: 3,
    poolShape: { ...shape, ...changes },
  });
}

/** Waits until `check` holds, polling the event loop. */
async function until(check: () => boolean): Promise<void> {
  // There is no limit of its own; a condition that never holds ends with the test's timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('workers beyond the warm one', () => {
  it('keeps one worker for a short list and starts none other', async () => {
    const pool = workers();
    const crypto = service(pool);
    expect(await crypto.decryptList(many.slice(0, 8))).toEqual(plain.slice(0, 8));
    expect(await crypto.decryptList(many.slice(8, 16))).toEqual(plain.slice(8, 16));
    expect(pool.started).toHaveLength(1);
  });

  it('has every worker ready with the key ahead of the chat list; the others go when idle', async () => {
    const pool = workers();
    const crypto = service(pool);
    await crypto.prepareLists();
    expect(pool.started).toHaveLength(3);
    // Those beyond the warm one say they are ready by answering an empty batch.
    const empty = pool.started
      .slice(1)
      .map((w) => w.requests.filter((r) => r.type === 'decrypt' && r.texts.length === 0).length);
    expect(empty).toEqual([1, 1]);
    const keys = pool.started.map((w) => w.requests.filter((r) => r.type === 'key').length);
    expect(keys).toEqual([1, 1, 1]);
    // Nobody asked for a list: the workers beyond the warm one go after their idle time.
    await until(() => pool.alive() === 1);
    expect(pool.started[0]!.terminated).toBe(false);
    expect(await crypto.decryptList(many.slice(0, 4))).toEqual(plain.slice(0, 4));
  });

  it('is prepared only once every worker has loaded its code and holds the key', async () => {
    const pool = workers();
    pool.holdNew(true);
    const crypto = service(pool);
    let prepared = false;
    const preparing = crypto.prepareLists().then(() => (prepared = true));
    const keyed = () => pool.started.every((w) => w.requests.some((r) => r.type === 'key'));
    await until(() => pool.started.length === 3 && keyed());
    // The key is handed over, but none of the workers has answered yet.
    expect(prepared).toBe(false);
    pool.started.forEach((w) => w.release());
    await preparing;
    // Each was asked one empty batch, which it answered once it ran.
    const empty = pool.started.map(
      (w) => w.requests.filter((r) => r.type === 'decrypt' && r.texts.length === 0).length,
    );
    expect(empty).toEqual([1, 1, 1]);
    await until(() => pool.alive() === 1);
  });

  it('gives short lists to the warm worker only, even with the others up', async () => {
    const pool = workers();
    const crypto = service(pool);
    await crypto.prepareLists();
    expect(pool.alive()).toBe(3);
    for (let page = 0; page < 4; page += 1) {
      const slice = [page * 8, page * 8 + 8] as const;
      expect(await crypto.decryptList(many.slice(...slice))).toEqual(plain.slice(...slice));
    }
    expect(pool.texts(1)).toEqual([]);
    expect(pool.texts(2)).toEqual([]);
    await until(() => pool.alive() === 1);
  });

  it('hands the list that comes meanwhile to the workers prepared for it', async () => {
    const pool = workers();
    const crypto = service(pool);
    void crypto.prepareLists();
    expect(await crypto.decryptList(many)).toEqual(plain);
    expect(pool.started).toHaveLength(3);
    expect(pool.texts(1).length + pool.texts(2).length).toBeGreaterThan(0);
  });

  it('starts the others for a long list, lets them go when idle, and again for the next', async () => {
    const pool = workers();
    const crypto = service(pool);
    void crypto.prepareLists();
    for (let round = 0; round < 2; round += 1) {
      const reported: number[] = [];
      const before = pool.texts(0).length;
      const all = await crypto.decryptList(many, 'fresh', {
        order: [39, 38],
        onResult: (index) => reported.push(index),
      });
      expect(all).toEqual(plain);
      // The wanted texts go first, to the warm worker; each result is reported once.
      expect(pool.texts(0).slice(before, before + 2)).toEqual([many[39], many[38]]);
      expect([...reported].sort((a, b) => a - b)).toEqual(plain.map((_, i) => i));
      expect(pool.alive()).toBe(3);
      await until(() => pool.alive() === 1);
      // The warm worker stays, with the key it was handed once.
      expect(pool.started[0]!.terminated).toBe(false);
    }
    expect(pool.started).toHaveLength(5);
    const keys = pool.started.map((w) => w.requests.filter((r) => r.type === 'key').length);
    expect(keys).toEqual([1, 1, 1, 1, 1]);
  });

  it('gives a started worker no texts until it has read the key', async () => {
    const pool = workers();
    const crypto = service(pool);
    // The warm worker is up from a short list; those started for the long one stay silent.
    expect(await crypto.decryptList(many.slice(0, 1))).toEqual(plain.slice(0, 1));
    pool.holdNew(true);
    // The workers started for this list stay silent: the warm one does all of it.
    expect(await crypto.decryptList(many)).toEqual(plain);
    expect(pool.texts(1)).toEqual([]);
    expect(pool.texts(2)).toEqual([]);
    pool.started.forEach((w) => w.release());
    await until(() => pool.alive() === 1);
  });

  it('hands the rest of a list to the others once they are ready', async () => {
    const pool = workers();
    const crypto = service(pool);
    // The list of 120 texts leaves work over by the time the other workers have unlocked the key.
    const results = await crypto.decryptList([...many, ...many, ...many]);
    expect(results).toEqual([...plain, ...plain, ...plain]);
    // The sum is checked because timing decides which of the two gets texts.
    expect(pool.texts(1).length + pool.texts(2).length).toBeGreaterThan(0);
  });
});

describe('warm workers renewed after a burst', () => {
  const keysOf = (pool: ReturnType<typeof workers>, at: number) =>
    pool.started[at]!.requests.flatMap((r) => (r.type === 'key' ? [r.key] : []));

  it('replaces a warm worker that has decrypted its share once idle, keyed and warmed up', async () => {
    const pool = workers();
    const crypto = service(pool, { renewAfter: 8, renewMs: 20 });
    expect(await crypto.decryptList(many.slice(0, 8))).toEqual(plain.slice(0, 8));
    await until(() => pool.started.length === 2 && pool.started[0]!.terminated);
    // The fresh one holds the same unlocked key and decrypts one text of the last list once.
    expect(keysOf(pool, 1)).toEqual(keysOf(pool, 0));
    await until(() => pool.started[1]!.requests.some((r) => r.type === 'decrypt'));
    expect(pool.texts(1)).toHaveLength(1);
    expect(many.slice(0, 8)).toContain(pool.texts(1)[0]);
    expect(JSON.stringify(pool.started[1]!.requests)).not.toContain(own.passphrase);
    expect(await crypto.decryptList(many.slice(8, 12))).toEqual(plain.slice(8, 12));
    expect(pool.texts(1).slice(1)).toEqual(many.slice(8, 12));
    expect(pool.alive()).toBe(1);
    expect(keysOf(pool, 1)).toHaveLength(1);
  });

  it('keeps a warm worker that has decrypted less than that', async () => {
    const less = workers();
    const more = workers();
    const kept = service(less, { renewAfter: 8, renewMs: 20 });
    const renewed = service(more, { renewAfter: 8, renewMs: 20 });
    expect(await kept.decryptList(many.slice(0, 7))).toEqual(plain.slice(0, 7));
    expect(await renewed.decryptList(many.slice(0, 8))).toEqual(plain.slice(0, 8));
    // Both waits began in this order: by the time the second pool renewed, the first would have.
    await until(() => more.started.length === 2);
    expect(less.started).toHaveLength(1);
    expect(less.started[0]!.terminated).toBe(false);
  });

  it('serves a list that comes meanwhile on the other warm worker, one renewed at a time', async () => {
    const pool = workers();
    // Each of the two takes at least its first batch of two, so both are worn.
    const crypto = service(pool, { warm: 2, renewAfter: 2, renewMs: 20 });
    expect(await crypto.decryptList(many.slice(0, 8))).toEqual(plain.slice(0, 8));
    const shares = [pool.texts(0).length, pool.texts(1).length];
    expect(shares[0]! + shares[1]!).toBe(8);
    // The fresh worker stays loading: the list goes to the warm worker not yet renewed.
    pool.holdNew(true);
    await until(() => pool.started.length === 3);
    const worn = pool.started[0]!.terminated ? 1 : 0;
    expect(await crypto.decryptList(many.slice(8, 12))).toEqual(plain.slice(8, 12));
    expect(pool.texts(worn).slice(shares[worn])).toEqual(many.slice(8, 12));
    expect(pool.started).toHaveLength(3);
    pool.holdNew(false);
    pool.started[2]!.release();
    // Once the fresh one is ready the other worn one is replaced as well.
    await until(() => pool.started.length === 4 && pool.alive() === 2);
    expect(pool.started[worn]!.terminated).toBe(true);
    expect(await crypto.decryptList(many.slice(12, 16))).toEqual(plain.slice(12, 16));
    // Each fresh worker decrypted one text to warm up; the list went to them.
    expect([...pool.texts(2).slice(1), ...pool.texts(3).slice(1)].sort()).toEqual(
      many.slice(12, 16).sort(),
    );
  });

  it('starts nothing more once logged out while a worker is renewed', async () => {
    const pool = workers();
    const crypto = service(pool, { renewAfter: 4, renewMs: 20 });
    expect(await crypto.decryptList(many.slice(0, 4))).toEqual(plain.slice(0, 4));
    pool.holdNew(true);
    await until(() => pool.started.length === 2);
    crypto.forgetAccount();
    expect(pool.alive()).toBe(0);
    pool.holdNew(false);
    pool.started[1]!.release();
    expect(await crypto.decryptList(many.slice(0, 2))).toEqual(plain.slice(0, 2));
    // The next account's list starts one worker of its own, with a key handed once.
    expect(pool.started).toHaveLength(3);
    expect(keysOf(pool, 2)).toHaveLength(1);
  });
});

import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createCryptoService } from './cryptoService';
import type { WorkerChannel } from './decryptPool';
import { createDecryptWorkerCore, type DecryptRequest } from './decryptWorkerCore';
import { encryptForKeys } from './openpgpOps';
import { keyCache, storesFor, testAccount, type TestAccount } from './testKeys';

/**
 * Workers that run the real worker code in this thread, message by message and asynchronously,
 * recording what the pool asked of each.
 */
function inProcessWorkers(
  options: {
    failOn?: (request: DecryptRequest) => boolean;
    silentOn?: (request: DecryptRequest) => boolean;
  } = {},
) {
  const started: { requests: DecryptRequest[]; terminated: boolean }[] = [];
  const create = (): WorkerChannel => {
    const handle = createDecryptWorkerCore();
    const record = { requests: [] as DecryptRequest[], terminated: false };
    started.push(record);
    let reply: Parameters<WorkerChannel['listen']>[0] = () => {};
    let fail: Parameters<WorkerChannel['listen']>[1] = () => {};
    return {
      send: (request) => {
        record.requests.push(request);
        setTimeout(() => {
          if (record.terminated) return;
          if (options.failOn?.(request)) return fail(new Error('worker crashed'));
          if (options.silentOn?.(request)) return;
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
  const unlocks = () => started.map((w) => w.requests.filter((r) => r.type === 'unlock').length);
  return { create, started, unlocks };
}

let own: TestAccount;
let stranger: TestAccount;
let bodies: string[];
const texts = Array.from({ length: 10 }, (_, index) => `message ${index}`);

beforeAll(async () => {
  [own, stranger] = await Promise.all([testAccount('own'), testAccount('stranger')]);
  bodies = await Promise.all(
    texts.map(async (text) => (await encryptForKeys(text, [own.publicKey]))!),
  );
});

function pooled(
  workers: ReturnType<typeof inProcessWorkers>,
  poolSize = 3,
  workerTimeoutMs?: number,
) {
  const stores = storesFor(own);
  const state = keyCache();
  const crypto = createCryptoService({
    ...stores,
    state,
    createWorker: workers.create,
    poolSize,
    workerTimeoutMs,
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
    expect(decrypted.sort()).toEqual([...bodies].sort());
  });

  it('unlocks each worker once however many lists follow', async () => {
    const workers = inProcessWorkers();
    const { crypto, state } = pooled(workers);
    for (let round = 0; round < 3; round += 1) {
      expect(await crypto.decryptList(bodies.slice(round, round + 6))).toEqual(
        texts.slice(round, round + 6),
      );
    }
    expect(workers.unlocks()).toEqual([1, 1, 1]);
    expect(state.getState().privKeyDecr).toBe(false);
  });

  it('unlocks again when the stored key changes (another login)', async () => {
    const workers = inProcessWorkers();
    const { crypto, settings, vault } = pooled(workers, 2);
    await crypto.decryptList(bodies.slice(0, 4));
    settings.set('key', stranger.privateKey);
    vault.set('pass', stranger.passphrase);
    expect(await crypto.decryptList(bodies.slice(0, 4))).toEqual([false, false, false, false]);
    expect(workers.unlocks()).toEqual([2, 2]);
  });

  it('gives null when the stored passphrase is wrong', async () => {
    const workers = inProcessWorkers();
    const { crypto, vault } = pooled(workers);
    vault.set('pass', 'wrong');
    expect(await crypto.decryptList(bodies)).toBeNull();
  });

  it('decrypts in the page when a worker fails, and keeps doing so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const workers = inProcessWorkers({ failOn: (request) => request.type === 'decrypt' });
    const { crypto } = pooled(workers);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    expect(workers.started.every((w) => w.terminated)).toBe(true);
    expect(await crypto.decryptList(bodies.slice(0, 2))).toEqual(texts.slice(0, 2));
    expect(workers.started).toHaveLength(3);
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain('[crypto]');
    expect(logged).not.toContain(own.passphrase);
    warn.mockRestore();
  });

  it('decrypts in the page when a worker stays silent past its time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let silenced = 0;
    const workers = inProcessWorkers({
      silentOn: (request) => request.type === 'decrypt' && silenced++ === 0,
    });
    const { crypto } = pooled(workers, 2, 200);
    expect(await crypto.decryptList(bodies)).toEqual(texts);
    expect(workers.started.every((w) => w.terminated)).toBe(true);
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
    expect(workers.started).toHaveLength(4);
  });

  it('sends only armored texts to the workers', async () => {
    const workers = inProcessWorkers();
    const { crypto } = pooled(workers);
    expect(await crypto.decryptList(['No messages', 'plain'])).toEqual(['No messages', 'plain']);
    expect(workers.started).toHaveLength(0);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import {
  checkpointTimerOf,
  sqliteStore,
  storeThreadsOf,
  type SqliteStoreOptions,
} from './sqliteStore';
import type { Store } from './store';

// The first salt of the log's header goes up by one each time the log starts over.
const logSalt = (dir: string): number =>
  fs.readFileSync(path.join(dir, 'quillet.sqlite-wal')).readUInt32BE(16);

const open: Array<{ dir: string; store: Store }> = [];
afterEach(async () => {
  for (const { dir, store } of open.splice(0)) {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function openStore(options: SqliteStoreOptions) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-checkpoints-'));
  const store = sqliteStore(openDatabase(dir), {
    checkpointEveryMs: 10,
    restartLogFrames: 50,
    ...options,
  });
  open.push({ dir, store });
  return { dir, store };
}

const batch = (n: number) =>
  Array.from({ length: 8 }, (_, k) => ({
    conv_id: `c${k}`,
    is_group: 0,
    sender: 'u1',
    body: 'x'.repeat(3000),
    temp_id: `t${n}-${k}`,
    ts: n,
  }));

/** Writes batch after batch, one a turn, until the log has started over; the batches written. */
async function writeUntilLogRestarts(dir: string, store: Store): Promise<number> {
  await store.insertMessages(batch(0));
  const first = logSalt(dir);
  let n = 1;
  while (logSalt(dir) === first) {
    await store.insertMessages(batch(n));
    n += 1;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return n;
}

describe('the SQLite store', () => {
  it.each([
    ['on threads of their own', {}, 'thread'],
    [
      'on the event loop when the threads cannot start',
      { workerFile: '/nonexistent/sqliteWorker.mjs' },
      'here',
    ],
  ])(
    'checkpoints and inserts %s, starts its log over while writes go on without a pause and keeps every row',
    async (_name, options: SqliteStoreOptions, where) => {
      const { dir, store } = openStore(options);
      const batches = await writeUntilLogRestarts(dir, store);
      expect(storeThreadsOf(store)).toEqual({ inserts: where, checkpoints: where });
      // Far below the frames after which a commit would checkpoint by itself.
      expect(batches * 8).toBeLessThan(4000);
      const [{ rows } = { rows: 0 }] = await store.all<{ rows: number }>(
        'SELECT COUNT(*) AS rows FROM messages',
      );
      expect(rows).toBe(batches * 8);
    },
  );

  it.each([
    ['on its thread', {}],
    ['on the event loop', { workerFile: '/nonexistent/sqliteWorker.mjs' }],
  ])(
    'copies its log %s only after something was written since the last whole copy',
    async (_name, options: SqliteStoreOptions) => {
      const { store } = openStore(options);
      const timer = () => checkpointTimerOf(store) ?? { wakes: 0, copies: 0 };
      await store.insertMessages(batch(0));
      // The first wakes copy what was written; then nothing is left to copy, and the timer
      // wakes again and again without asking for a copy.
      const quiet = async (): Promise<boolean> => {
        for (let attempt = 0; attempt < 20; attempt += 1) {
          const before = timer();
          await expect
            .poll(() => timer().wakes, { interval: 5 })
            .toBeGreaterThanOrEqual(before.wakes + 5);
          if (timer().copies === before.copies) return true;
        }
        return false;
      };
      expect(await quiet()).toBe(true);
      const idle = timer();
      expect(idle.copies).toBeGreaterThanOrEqual(1);
      // A write, by any path, is copied on the next wakes.
      await store.run('UPDATE messages SET body = ? WHERE temp_id = ?', 'y', 't0-0');
      await expect.poll(() => timer().copies, { interval: 5 }).toBeGreaterThan(idle.copies);
      const afterRun = timer().copies;
      await store.transaction(async (tx) => {
        await tx.run('DELETE FROM messages WHERE temp_id = ?', 't0-1');
      });
      await expect.poll(() => timer().copies, { interval: 5 }).toBeGreaterThan(afterRun);
    },
  );

  it('keeps a second send of a temporary id out while the log starts over', async () => {
    const { dir, store } = openStore({});
    const batches = await writeUntilLogRestarts(dir, store);
    const again = await store.insertMessages(batch(1));
    expect(again.every((row) => row.copy)).toBe(true);
    const [{ rows } = { rows: 0 }] = await store.all<{ rows: number }>(
      'SELECT COUNT(*) AS rows FROM messages',
    );
    expect(rows).toBe(batches * 8);
  });
});

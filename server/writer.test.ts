/*
 * Runs the message writer against a real SQLite store in a temporary folder and checks how
 * messages are grouped into batches, numbered and answered. The tests share one store, while each
 * builds its own writer through a wrapper that logs every batch before passing it on. The wrapper
 * also sets whether the store claims to take batches while others are written, so both scheduling
 * paths run on the same database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { sqliteStore } from './store/sqliteStore';
import type { NewMessageRow, Store } from './store/store';
import { createMessageWriter, HAND_OVER_ROWS } from './writer';

let dir: string;
let store: Store;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-writer-'));
  store = sqliteStore(openDatabase(dir));
});
// The store is closed before its folder is removed, so no database file is still open when it is
// deleted.
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A random temporary id keeps messages with the same number in different tests from being taken
 * for repeats, since they share sender, chat and store.
 */
const message = (n: number, temp_id: string | null = `w${n}-${Math.random()}`): NewMessageRow => ({
  conv_id: 'writer-chat',
  is_group: 0,
  sender: 'u1',
  body: `body ${n}`,
  temp_id,
  ts: n,
});

/** The real store, recording each batch it is handed and how many were being written then. */
function watched(inOrder: boolean, fail?: (batch: number) => boolean) {
  const batches: Array<{ size: number; alongside: number }> = [];
  let writing = 0;
  const watching: Store = {
    ...store,
    insertsInOrder: inOrder,
    async insertMessages(rows) {
      // `push` returns the new length, so one less is the index that `fail` is asked about.
      // `alongside` is read before the increment and so leaves out the batch itself.
      const batch = batches.push({ size: rows.length, alongside: writing }) - 1;
      writing += 1;
      try {
        if (fail?.(batch)) throw new Error('disk full');
        return await store.insertMessages(rows);
      } finally {
        writing -= 1;
      }
    },
  };
  return { batches, writer: createMessageWriter(watching) };
}

describe('the message writer', () => {
  it.each([
    ['takes the next batch while one is written', true],
    ['waits for each batch before the next', false],
  ])(
    'numbers the messages of one turn in the order they came, on a store that %s',
    async (_name, inOrder) => {
      const { batches, writer } = watched(inOrder);
      // With 32 rows to a batch this is 69 messages: 1 + 32 + 32 leaves 4 for the end of the turn.
      const count = HAND_OVER_ROWS * 2 + 5;
      const stored = await Promise.all(
        Array.from({ length: count }, (_, n) => writer.insert(message(n))),
      );
      const seqs = stored.map(({ row }) => row.seq);
      // The copy is sorted because `sort` works in place and would otherwise make the check
      // compare the array with itself. With the uniqueness check below, this proves strictly
      // rising numbers.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(count);
      expect(stored.map(({ row }) => row.body)).toEqual(
        Array.from({ length: count }, (_, n) => `body ${n}`),
      );
      // Reading the rows back proves that each number handed to a caller belongs to that caller's
      // body in the database.
      const rows = await store.all<{ seq: number; body: string }>(
        `SELECT seq, body FROM messages WHERE seq IN (${seqs.join(',')}) ORDER BY seq`,
      );
      expect(rows.map((row) => row.body)).toEqual(stored.map(({ row }) => row.body));
      if (inOrder) {
        // The first goes alone while nothing is written; what comes meanwhile goes in full
        // batches at once, handed over while earlier ones are written, and the rest at the end
        // of the turn.
        expect(batches.map((b) => b.size)).toEqual([1, HAND_OVER_ROWS, HAND_OVER_ROWS, 4]);
        expect(Math.max(...batches.map((b) => b.alongside))).toBeGreaterThan(0);
      } else {
        expect(batches).toEqual([{ size: count, alongside: 0 }]);
      }
    },
  );

  it('answers a repeated temporary id with the stored message, within a batch too', async () => {
    const { writer } = watched(true);
    const [first, again] = await Promise.all([
      writer.insert(message(1, 'same-temp')),
      writer.insert(message(2, 'same-temp')),
    ]);
    expect(first?.copy).toBe(false);
    expect(again).toMatchObject({ copy: true, row: { seq: first?.row.seq } });
  });

  it('refuses only the messages of a batch that failed; the batches around it are stored', async () => {
    const { batches, writer } = watched(true, (batch) => batch === 1);
    const results = await Promise.allSettled(
      Array.from({ length: HAND_OVER_ROWS + 4 }, (_, n) => writer.insert(message(n))),
    );
    expect(batches.map((b) => b.size)).toEqual([1, HAND_OVER_ROWS, 3]);
    // Batch 1 holds messages 1 to 32, so those reject, while message 0 and the last three are
    // stored.
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      ...Array.from({ length: HAND_OVER_ROWS }, () => 'rejected'),
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    // A failed write must not leave the writer's chain rejected, or this wait would throw.
    await writer.idle();
  });

  it.each([
    ['hands a message over at once while it writes nothing', true, 1],
    ['gathers a message until the end of the turn', false, 0],
  ])(
    'on a store that takes batches while others are written, or not: %s',
    async (_n, inOrder, now) => {
      const { batches, writer } = watched(inOrder);
      const stored = writer.insert(message(1));
      // Checked before any await: the in-order path reaches `insertMessages` inside the `insert`
      // call itself, while the other waits for `setImmediate`.
      expect(batches).toHaveLength(now);
      await stored;
      expect(batches.map((b) => b.size)).toEqual([1]);
    },
  );
});

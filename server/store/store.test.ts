/*
 * Runs one `Store` through its public methods so that the same expectations bind SQLite and
 * PostgreSQL, then checks migrations, upgrade and locking between nodes on PostgreSQL alone. The
 * shared store is opened once and keeps its rows for the whole file, so tests take conversation
 * and file ids of their own. The exception is the count test, which needs the three `c1` rows the
 * batch test wrote before it. The migration and upgrade tests make and drop their own databases,
 * while the two-node test works in the shared one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testBackend, type TestDatabase } from '../testDatabases';
import { openStore } from './open';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';
import { CONVERSATION_LOCKS, numberParameters } from './postgresStore';
import type { Store } from './store';

// Runs on SQLite in the node project and on PostgreSQL in the postgres project.
const backend = testBackend();
let store: Store;
let database: TestDatabase | undefined;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-store-'));

beforeAll(async () => {
  // The database must exist before the store opens, since its address goes into the options; on
  // SQLite the `database` key is left out altogether.
  if (backend === 'postgres') database = await createTestDatabase();
  store = await openStore({ dataDir, ...(database ? { database: database.url } : {}) });
});
afterAll(async () => {
  // The store closes before its database and folder go: `drop` forces out connections that are
  // still open.
  await store.close();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The null `temp_id` keeps equal messages from counting as copies. The fraction .125 is exactly
 * 1/8 in binary, so the time can be compared with `toBe` without rounding.
 */
const message = (conv: string, body: string) => ({
  conv_id: conv,
  is_group: 0,
  sender: 'u1',
  body,
  temp_id: null,
  ts: 1_700_000_000.125,
});

describe(`the ${backend} store`, () => {
  it('runs on the engine it was opened for', () => {
    expect(store.engine).toBe(backend);
  });

  it('numbers a batch of messages in the order given and keeps times to the millisecond', async () => {
    const inserted = await store.insertMessages(['a', 'b', 'c'].map((body) => message('c1', body)));
    expect(inserted.map((row) => row.copy)).toEqual([false, false, false]);
    const seqs = inserted.map((row) => row.seq);
    expect(seqs).toHaveLength(3);
    // `sort` works in place, so it gets a copy; sorting `seqs` itself would compare the array with
    // itself. Gaps between numbers are allowed, only the order counts.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    const rows = await store.all<{ seq: number; body: string; ts: number }>(
      'SELECT seq, body, ts FROM messages WHERE conv_id = ? ORDER BY seq',
      'c1',
    );
    expect(rows.map((row) => [row.seq, row.body])).toEqual(
      seqs.map((seq, n) => [seq, ['a', 'b', 'c'][n]]),
    );
    expect(rows[0]?.ts).toBe(1_700_000_000.125);
  });

  it('stores a temporary id once per sender and conversation, in one batch and across batches', async () => {
    const withId = (conv: string, sender: string, tempId: string, body: string) => ({
      ...message(conv, body),
      sender,
      temp_id: tempId,
    });
    // A copy is told by conversation, sender and temporary id together. Row two repeats all three,
    // rows three and four each change one, and the last two have no id to repeat.
    const [first, again, otherSender, otherChat, noId, noIdAgain] = await store.insertMessages([
      withId('c9', 'u1', 't1', 'one'),
      withId('c9', 'u1', 't1', 'one again'),
      withId('c9', 'u2', 't1', 'two'),
      withId('c8', 'u1', 't1', 'three'),
      message('c9', 'no id'),
      message('c9', 'no id'),
    ]);
    expect(again).toEqual({ seq: first?.seq, copy: true });
    for (const row of [first, otherSender, otherChat, noId, noIdAgain])
      expect(row?.copy).toBe(false);
    const [later] = await store.insertMessages([withId('c9', 'u1', 't1', 'much later')]);
    expect(later).toEqual({ seq: first?.seq, copy: true });
    const bodies = await store.all<{ body: string }>(
      'SELECT body FROM messages WHERE conv_id = ? ORDER BY seq',
      'c9',
    );
    // Six rows went in and one came later, but `c9` holds four: "three" is in `c8`, and "one
    // again" and "much later" were never stored.
    expect(bodies.map((row) => row.body)).toEqual(['one', 'two', 'no id', 'no id']);
  });

  it('answers counts as numbers', async () => {
    const row = await store.get<{ n: unknown }>(
      'SELECT COUNT(*) AS n FROM messages WHERE conv_id = ?',
      'c1',
    );
    // PostgreSQL counts in bigint, which pg hands over as a string by default; `toBe(3)` would
    // fail on "3".
    expect(row?.n).toBe(3);
  });

  it('rolls a transaction back whole when it throws', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.run(
          "INSERT INTO files (id, ext, owner, size, created_at) VALUES ('f1', 'png', 'u1', 1, 0)",
        );
        throw new Error('broken off');
      }),
    ).rejects.toThrow('broken off');
    expect(await store.get("SELECT 1 FROM files WHERE id = 'f1'")).toBeUndefined();
  });

  it('keeps statements of others out of a transaction that waits', async () => {
    // The promise's executor runs at once, so `inside` is the real resolver before anything calls
    // it.
    let inside: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (inside = resolve));
    const transaction = store.transaction(async (tx) => {
      await tx.run(
        "INSERT INTO files (id, ext, owner, size, created_at) VALUES ('f2', 'png', 'u1', 1, 0)",
      );
      await waiting;
      throw new Error('undone');
    });
    // Not awaited here: a store that queues this statement behind the open transaction cannot
    // finish it until `inside()` lets that transaction end, and the test would hang.
    const outside = store.run(
      "INSERT INTO files (id, ext, owner, size, created_at) VALUES ('f3', 'png', 'u1', 1, 0)",
    );
    inside();
    await expect(transaction).rejects.toThrow('undone');
    await outside;
    const ids = await store.all<{ id: string }>(
      "SELECT id FROM files WHERE id IN ('f2', 'f3') ORDER BY id",
    );
    // Had `f3` landed inside the transaction, the rollback would have taken it away with `f2`.
    expect(ids.map((row) => row.id)).toEqual(['f3']);
  });

  it('tells a taken key from other failures', async () => {
    const insert = () =>
      store.run(
        "INSERT INTO files (id, ext, owner, size, created_at) VALUES ('f4', 'png', 'u1', 1, 0)",
      );
    await insert();
    const taken = await insert().catch((error: unknown) => error);
    expect(store.isUniqueViolation(taken)).toBe(true);
    const other = await store.run('SELECT * FROM no_such_table').catch((error: unknown) => error);
    // Shows that the statement did fail; a row count returned by a success would pass the next
    // check too.
    expect(other).toBeInstanceOf(Error);
    expect(store.isUniqueViolation(other)).toBe(false);
  });
});

describe('PostgreSQL statements', () => {
  it('number each parameter in order', () => {
    expect(numberParameters('SELECT * FROM t WHERE a = ? AND b IN (?, ?)')).toBe(
      'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)',
    );
  });
});

describe.runIf(backend === 'postgres')('PostgreSQL migrations', () => {
  it('record their version, apply once when several nodes start together, and refuse a newer schema', async () => {
    const fresh = await createTestDatabase();
    try {
      // Three stores open at once on an empty database, so they compete to apply the same
      // migrations.
      const stores = await Promise.all(
        [1, 2, 3].map(() => openStore({ dataDir, database: fresh.url })),
      );
      await Promise.all(stores.map((opened) => opened.close()));
      const client = new pg.Client({ connectionString: fresh.url });
      await client.connect();
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_versions ORDER BY version',
      );
      // Versions count from 1, so three migrations would give [1, 2, 3]; a skipped or repeated one
      // changes the list.
      expect(rows.map((row) => row.version)).toEqual(POSTGRES_MIGRATIONS.map((_, n) => n + 1));
      await client.query('INSERT INTO schema_versions (version) VALUES ($1)', [
        POSTGRES_MIGRATIONS.length + 1,
      ]);
      await client.end();
      await expect(openStore({ dataDir, database: fresh.url })).rejects.toThrow(
        /newer than this server/,
      );
    } finally {
      // Runs after a failed check as well, when the client may still be connected; the forced drop
      // ends such connections.
      await fresh.drop();
    }
  });
});

describe.runIf(backend === 'postgres')('PostgreSQL upgrade of a first-version database', () => {
  it('keeps both rows of a message stored twice, the first with its temporary id, and refuses a third', async () => {
    const old = await createTestDatabase();
    const client = new pg.Client({ connectionString: old.url });
    await client.connect();
    try {
      // Rebuilds the first version's state by hand: its schema, then a version table saying 1, so
      // that opening the store applies only the later migrations.
      await client.query(POSTGRES_MIGRATIONS[0] ?? '');
      await client.query(
        'CREATE TABLE schema_versions (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      await client.query('INSERT INTO schema_versions (version) VALUES (1)');
      // "first" and "copy" share conversation, sender and temporary id, which the first schema
      // accepts.
      await client.query(
        `INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES
           ('c', 0, 'u', 'first', 't', 1), ('c', 0, 'u', 'copy', 't', 2), ('c', 0, 'u', 'plain', NULL, 3)`,
      );
      const upgraded = await openStore({ dataDir, database: old.url });
      const [again] = await upgraded.insertMessages([
        { conv_id: 'c', is_group: 0, sender: 'u', body: 'again', temp_id: 't', ts: 4 },
      ]);
      await upgraded.close();
      const { rows } = await client.query<{ seq: string; body: string; temp_id: string | null }>(
        'SELECT seq, body, temp_id FROM messages ORDER BY seq',
      );
      expect(rows.map(({ body, temp_id }) => ({ body, temp_id }))).toEqual([
        { body: 'first', temp_id: 't' },
        { body: 'copy', temp_id: null },
        { body: 'plain', temp_id: null },
      ]);
      // The upgrade left `t` on the earliest row alone, so the new message resolves to that row.
      // The raw client reads `seq` as a string, hence `Number`.
      expect(again).toEqual({ seq: Number(rows[0]?.seq), copy: true });
    } finally {
      await client.end();
      await old.drop();
    }
  });
});

describe.runIf(backend === 'postgres')('PostgreSQL stores of two nodes on one database', () => {
  it('write batches naming the same conversations in opposite orders without a deadlock', async () => {
    const url = database?.url ?? '';
    const [first, second] = await Promise.all(
      [0, 1].map(() => openStore({ dataDir, database: url })),
    );
    // An advisory lock taken with `pg_advisory_lock` belongs to its session, so this one client
    // must both take and release it.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    const middle = 'opposite-m';
    try {
      // The middle conversation is held, as a third batch would hold it, while the two are
      // handed theirs: each takes what it can before it waits.
      await other.query('SELECT pg_advisory_lock($1, hashtext($2))', [CONVERSATION_LOCKS, middle]);
      // Locking in the order named, one store would hold a and the other b, both waiting for the
      // middle. Once it is free, whichever gets it needs the lock the other holds, and neither can
      // go on.
      const order = ['opposite-a', middle, 'opposite-b'];
      // `allSettled` turns a failed batch into a status to check later, not a rejection left
      // unhandled during the polling.
      const written = Promise.allSettled([
        first?.insertMessages(order.map((conv) => message(conv, conv))),
        second?.insertMessages([...order].reverse().map((conv) => message(conv, conv))),
      ]);
      // `pg_locks` covers the whole server, so the filter leaves out waits in other databases. The
      // cast to int makes pg return a number.
      const waiting = async () =>
        (
          await other.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_locks
              WHERE locktype = 'advisory' AND NOT granted
                AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          )
        ).rows[0]?.n;
      // Releasing the lock before both batches are blocked could let one finish before the other
      // starts, and the opposite orders would never meet.
      await expect.poll(waiting).toBe(2);
      await other.query('SELECT pg_advisory_unlock($1, hashtext($2))', [
        CONVERSATION_LOCKS,
        middle,
      ]);

      const results = await written;
      // PostgreSQL breaks a deadlock by aborting one of the transactions, which would show here as
      // "rejected".
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled']);
      const { rows } = await other.query<{ conv_id: string; n: number }>(
        `SELECT conv_id, count(*)::int AS n FROM messages WHERE conv_id LIKE 'opposite-%'
          GROUP BY conv_id ORDER BY conv_id`,
      );
      // One message from each batch per conversation makes two.
      expect(rows).toEqual([...order].sort().map((conv_id) => ({ conv_id, n: 2 })));
    } finally {
      // Ending this session also frees the middle lock if a check failed before the unlock, so
      // blocked batches can finish before their stores close.
      await other.end();
      await Promise.all([first?.close(), second?.close()]);
    }
  });
});

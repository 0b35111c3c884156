import { openDatabase, type Db } from '../db';
import type { InsertedMessage, NewMessageRow, Queries, SqlValue, Store } from './store';

/**
 * The embedded default: one SQLite file in WAL mode. Statements run at once on the calling
 * turn (SQLite has no network to wait on); the promises only give both engines one shape.
 * While a transaction waits on something outside the database, statements of other
 * requests wait for it, so nothing of theirs lands inside it.
 */
export function openSqliteStore(dataDir: string): Store {
  return sqliteStore(openDatabase(dataDir));
}

/** How often the log is checkpointed between requests. */
export const CHECKPOINT_EVERY_MS = 1000;

export function sqliteStore(db: Db): Store {
  let gate: Promise<void> | undefined;
  // A passive checkpoint copies what no reader still needs and never waits for one; between
  // requests, so no commit pays for it. The log keeps what is committed until then, so an
  // acknowledged message is as safe as before.
  const checkpoints = setInterval(() => {
    if (!gate && db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
  }, CHECKPOINT_EVERY_MS);
  checkpoints.unref();
  const clear = async () => {
    while (gate) await gate;
  };
  const direct: Queries = {
    async get<T>(sql: string, ...params: SqlValue[]) {
      return db.prepare(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      return db.prepare(sql).all(...params) as T[];
    },
    async run(sql, ...params) {
      return db.prepare(sql).run(...params).changes;
    },
  };
  // The unique temporary-id index turns a repeated send into no change at all.
  const insert = db.prepare(
    'INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const earlier = db.prepare(
    'SELECT seq FROM messages WHERE conv_id = ? AND sender = ? AND temp_id = ?',
  );
  const insertAll = db.transaction((rows: readonly NewMessageRow[]): InsertedMessage[] =>
    rows.map((row) => {
      const done = insert.run(row.conv_id, row.is_group, row.sender, row.body, row.temp_id, row.ts);
      if (done.changes === 1) return { seq: Number(done.lastInsertRowid), copy: false };
      const stored = earlier.get(row.conv_id, row.sender, row.temp_id) as { seq: number };
      return { seq: stored.seq, copy: true };
    }),
  );
  return {
    engine: 'sqlite',
    async get<T>(sql: string, ...params: SqlValue[]) {
      if (gate) await clear();
      return direct.get<T>(sql, ...params);
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      if (gate) await clear();
      return direct.all<T>(sql, ...params);
    },
    async run(sql, ...params) {
      if (gate) await clear();
      return direct.run(sql, ...params);
    },
    async transaction(work) {
      if (gate) await clear();
      let release = () => {};
      gate = new Promise<void>((resolve) => (release = resolve));
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        gate = undefined;
        release();
      }
    },
    async insertMessages(rows) {
      if (gate) await clear();
      return insertAll(rows);
    },
    isUniqueViolation: (error) =>
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    async close() {
      clearInterval(checkpoints);
      if (gate) await clear();
      db.close();
    },
  };
}

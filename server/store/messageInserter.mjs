// How a batch of new messages is stored on a SQLite connection: shared by the server's own
// connection (sqliteStore.ts) and the store's insert thread (../sqliteWorker.mjs). Plain
// JavaScript, so the thread loads it as it is under tsx, vitest and Node.

// The unique temporary-id index turns a repeated send into no change at all.
const INSERT_MESSAGE =
  'INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
const EARLIER_MESSAGE = 'SELECT seq FROM messages WHERE conv_id = ? AND sender = ? AND temp_id = ?';

/**
 * A transaction storing rows in their order; for each row its sequence number, or, when its
 * sender's temporary id was taken, the earlier message's number marked as a copy.
 */
export function messageInserter(db) {
  const insert = db.prepare(INSERT_MESSAGE);
  const earlier = db.prepare(EARLIER_MESSAGE);
  return db.transaction((rows) =>
    rows.map((row) => {
      const done = insert.run(row.conv_id, row.is_group, row.sender, row.body, row.temp_id, row.ts);
      if (done.changes === 1) return { seq: Number(done.lastInsertRowid), copy: false };
      return { seq: earlier.get(row.conv_id, row.sender, row.temp_id).seq, copy: true };
    }),
  );
}

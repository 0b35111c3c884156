// A connection of its own to the SQLite store's file (store/sqliteStore.ts), on a thread of
// its own: one such thread stores new messages, another copies the write-ahead log back into
// the database file, so neither the inserts nor the copy and its file syncs take the server's
// event loop. Requests are answered one by one in the order they came. Plain JavaScript, so
// it starts the same under tsx, vitest and Node.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { messageInserter } from './store/messageInserter.mjs';

const { file, autoCheckpointPages } = workerData;
const db = new Database(file, { fileMustExist: true });
// As the server's own connection: a commit is in the log before it is answered, and a
// checkpoint syncs the log before copying it and the database file after.
db.pragma('synchronous = NORMAL');
db.pragma(`wal_autocheckpoint = ${autoCheckpointPages}`);

// The connection is open: from now on what this thread is sent may be carried out.
parentPort?.postMessage({ ready: true });

let insertAll;

parentPort?.on('message', (request) => {
  try {
    if (request.kind === 'insert') {
      insertAll ??= messageInserter(db);
      parentPort?.postMessage({ inserted: insertAll(request.rows) });
    } else {
      const [row] = db.pragma(`wal_checkpoint(${request.restart ? 'RESTART' : 'PASSIVE'})`);
      parentPort?.postMessage({ log: row.log, checkpointed: row.checkpointed });
    }
  } catch (error) {
    parentPort?.postMessage({
      error: error instanceof Error ? error.message : String(error),
      code: error?.code,
    });
  }
});

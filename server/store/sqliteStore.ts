import { Worker } from 'node:worker_threads';
import { AUTO_CHECKPOINT_PAGES, openDatabase, SQLITE_WORKER_FILE, type Db } from '../db';
import { messageInserter } from './messageInserter.mjs';
import type { InsertedMessage, NewMessageRow, Queries, SqlValue, Store } from './store';

/**
 * The embedded default: one SQLite file in WAL mode. Statements run at once on the calling
 * turn (SQLite has no network to wait on); new messages are stored, and the log checkpointed,
 * on threads of their own. While a transaction waits on something outside the database,
 * statements of other requests wait for it, so nothing of theirs lands inside it.
 */
export function openSqliteStore(dataDir: string): Store {
  return sqliteStore(openDatabase(dataDir));
}

/** How often the log is copied back into the database file. */
export const CHECKPOINT_EVERY_MS = 100;
/**
 * Log frames past which the log starts over from its beginning. A copy made while requests
 * write cannot reach the newest frames, so under steady writes the log would only grow: past
 * this size, writes wait for one short copy of what came since the last one.
 */
export const RESTART_LOG_FRAMES = 8000;
/**
 * Log frames written during the last copy below which writes pause to copy the rest; above
 * it another copy runs beside the writes first, up to this many copies in all. Every copy
 * syncs the files, which costs a few milliseconds however little it copies.
 */
const RESTART_PAUSE_FRAMES = 300;
const MAX_CATCH_UP_COPIES = 6;

type ThreadRequest = { kind: 'insert'; rows: readonly NewMessageRow[] } | { restart: boolean };
interface ThreadAnswer {
  inserted?: InsertedMessage[];
  log?: number;
  checkpointed?: number;
  error?: string;
  code?: string;
}

/**
 * A thread with a connection of its own (sqliteWorker.mjs), answering requests in order. Once
 * it has failed, every request is answered with `error` at once.
 */
function storeThread(file: string, workerFile: string | URL) {
  let worker: Worker;
  try {
    worker = new Worker(workerFile, {
      workerData: { file, autoCheckpointPages: AUTO_CHECKPOINT_PAGES },
    });
  } catch {
    return undefined;
  }
  worker.unref();
  const waiting: Array<(answer: ThreadAnswer) => void> = [];
  let failed: string | undefined;
  let ready = false;
  const fail = (reason: string) => {
    failed ??= reason;
    for (const answer of waiting.splice(0)) answer({ error: failed });
  };
  worker.on('message', (answer: ThreadAnswer & { ready?: true }) => {
    if (answer.ready) ready = true;
    else waiting.shift()?.(answer);
  });
  worker.on('error', (error) => fail(error.message));
  worker.on('exit', () => fail('store thread stopped'));
  return {
    get failed() {
      return failed !== undefined;
    },
    /** Whether its connection ever opened: one that never did has carried out nothing. */
    get started() {
      return ready;
    },
    request(request: ThreadRequest): Promise<ThreadAnswer> {
      if (failed) return Promise.resolve({ error: failed });
      return new Promise((resolve) => {
        waiting.push(resolve);
        worker.postMessage(request);
      });
    },
    async close() {
      failed ??= 'closed';
      await worker.terminate();
    },
  };
}

export interface SqliteStoreOptions {
  checkpointEveryMs?: number;
  restartLogFrames?: number;
  /** The script of the store's threads (tests give one that cannot start). */
  workerFile?: string | URL;
}

export function sqliteStore(db: Db, options: SqliteStoreOptions = {}): Store {
  const restartLogFrames = options.restartLogFrames ?? RESTART_LOG_FRAMES;
  const workerFile = options.workerFile ?? SQLITE_WORKER_FILE;
  // Statements of a transaction of this connection hold `gate` until it ends.
  let gate: Promise<void> | undefined;
  // New messages are stored on a thread of their own, and the log is checkpointed on another:
  // a passive checkpoint copies what no reader still needs and never waits for one, while
  // requests go on writing; the log keeps what is committed until then, so an acknowledged
  // message is as safe as before. Should a thread fail, its work is done here again.
  const inserter = db.memory ? undefined : storeThread(db.name, workerFile);
  const checkpointer = db.memory ? undefined : storeThread(db.name, workerFile);
  // Inserts sent to their thread and not answered yet; the last of them.
  let inserting = 0;
  let lastInsert: Promise<unknown> = Promise.resolve();
  const clear = async () => {
    while (gate) await gate;
  };
  // One writer at a time: this connection writes only once the insert thread is done, so it
  // never waits on the file's lock with the event loop held.
  const writesClear = async () => {
    while (gate || inserting > 0) await (gate ?? lastInsert);
  };
  /** Runs `work` while every other statement of the store waits. */
  async function pauseWrites<T>(work: () => Promise<T>): Promise<T> {
    await writesClear();
    let release = () => {};
    gate = new Promise<void>((resolve) => (release = resolve));
    try {
      return await work();
    } finally {
      gate = undefined;
      release();
    }
  }

  // Writes finished so far, and how many of them the last copy of the whole log came after:
  // while nothing new was written the log has nothing to copy, and the timer does nothing.
  let writes = 0;
  let copiedAfter = -1;
  const wrote = () => {
    writes += 1;
  };
  let checkpointing: Promise<void> | undefined;
  // Wakes of the timer, and the copies of the log they asked for.
  const timer = { wakes: 0, copies: 0 };
  const checkpoint = async (): Promise<void> => {
    if (writes === copiedAfter) return;
    timer.copies += 1;
    const seen = writes;
    let copied = checkpointer ? await checkpointer.request({ restart: false }) : undefined;
    if (!copied || copied.error) {
      if (!gate && inserting === 0 && db.open && !db.inTransaction) {
        const [row] = db.pragma('wal_checkpoint(PASSIVE)') as ThreadAnswer[];
        if (row && row.log === row.checkpointed) copiedAfter = seen;
      }
      return;
    }
    // A reader still on old frames, or a commit after the copy began, leaves frames behind.
    if (copied.log === copied.checkpointed) copiedAfter = seen;
    if ((copied.log ?? 0) < restartLogFrames || !db.open) return;
    // Each copy leaves out what was written while it ran, less each time: copies follow one
    // another until what came during the last is short, so that the pause below is too; the
    // log stays well short of the size at which a commit would copy it by itself.
    const catchUpBelow = (restartLogFrames + AUTO_CHECKPOINT_PAGES) / 2;
    for (
      let round = 1;
      round < MAX_CATCH_UP_COPIES && (copied.log ?? 0) < catchUpBelow;
      round += 1
    ) {
      const next = await checkpointer?.request({ restart: false });
      if (!next || next.error || !db.open) return;
      const came = (next.log ?? 0) - (copied.log ?? 0);
      copied = next;
      // A log that has started over by itself needs no pause.
      if (came < 0) return;
      if (came <= RESTART_PAUSE_FRAMES) break;
    }
    // Nothing writes while the rest is copied, so the next write starts the log over.
    await pauseWrites(async () => {
      await checkpointer?.request({ restart: true });
    });
  };
  const checkpoints = setInterval(() => {
    timer.wakes += 1;
    checkpointing ??= checkpoint().finally(() => (checkpointing = undefined));
  }, options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS);
  checkpoints.unref();

  const direct: Queries = {
    async get<T>(sql: string, ...params: SqlValue[]) {
      const statement = db.prepare(sql);
      const row = statement.get(...params) as T | undefined;
      if (!statement.readonly) wrote();
      return row;
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      const statement = db.prepare(sql);
      const rows = statement.all(...params) as T[];
      if (!statement.readonly) wrote();
      return rows;
    },
    async run(sql, ...params) {
      const changes = db.prepare(sql).run(...params).changes;
      wrote();
      return changes;
    },
  };
  const insertRows = messageInserter(db);
  const insertHere = (rows: readonly NewMessageRow[]): InsertedMessage[] => {
    const inserted = insertRows(rows);
    wrote();
    return inserted;
  };
  const insertOnThread = async (rows: readonly NewMessageRow[]): Promise<InsertedMessage[]> => {
    inserting += 1;
    const answered =
      inserter?.request({ kind: 'insert', rows }) ?? Promise.resolve<ThreadAnswer>({});
    lastInsert = answered;
    const answer = await answered.finally(() => (inserting -= 1));
    // Counted once answered: a commit the thread made after a copy began is not taken as copied.
    wrote();
    if (answer.inserted) return answer.inserted;
    // A thread that never opened its connection wrote nothing of these; one that did may have
    // committed them before it stopped, so they are refused rather than written twice.
    if (inserter && !inserter.started) return insertHere(rows);
    throw Object.assign(new Error(answer.error ?? 'no answer from the store thread'), {
      code: answer.code,
    });
  };

  const store: Store = {
    engine: 'sqlite',
    // The insert thread answers in the order it was sent to, and here runs at once.
    insertsInOrder: true,
    async get<T>(sql: string, ...params: SqlValue[]) {
      if (gate) await clear();
      return direct.get<T>(sql, ...params);
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      if (gate) await clear();
      return direct.all<T>(sql, ...params);
    },
    async run(sql, ...params) {
      if (gate || inserting > 0) await writesClear();
      return direct.run(sql, ...params);
    },
    transaction(work) {
      return pauseWrites(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          // Its statements counted before the commit; what the commit wrote counts after it.
          wrote();
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      });
    },
    async insertMessages(rows) {
      if (gate) await clear();
      return inserter && !inserter.failed ? insertOnThread(rows) : insertHere(rows);
    },
    isUniqueViolation: (error) =>
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    async close() {
      clearInterval(checkpoints);
      await checkpointing;
      await writesClear();
      await Promise.all([inserter?.close(), checkpointer?.close()]);
      db.close();
    },
  };
  timers.set(store, timer);
  threadsOf.set(store, () => ({
    inserts: inserter && !inserter.failed ? 'thread' : 'here',
    checkpoints: checkpointer && !checkpointer.failed ? 'thread' : 'here',
  }));
  return store;
}

const threadsOf = new WeakMap<Store, () => { inserts: Where; checkpoints: Where }>();
type Where = 'thread' | 'here';

/** Where a SQLite store's inserts and checkpoints run now; undefined for other stores. */
export const storeThreadsOf = (store: Store) => threadsOf.get(store)?.();

const timers = new WeakMap<Store, { wakes: number; copies: number }>();

/** How often a SQLite store's checkpoint timer woke, and how many copies of the log it asked for. */
export const checkpointTimerOf = (store: Store) => {
  const timer = timers.get(store);
  return timer && { ...timer };
};

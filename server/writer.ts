import type { Db } from './db';
import type { MessageRow } from './queries';

export type NewMessage = Omit<MessageRow, 'seq' | 'edited' | 'deleted_for_all'>;

/** Stores new messages, committing all that arrive in the same turn of the event loop at once. */
export interface MessageWriter {
  /** Resolves with the stored row once its transaction has committed. */
  insert(message: NewMessage): Promise<MessageRow>;
  /** Resolves when nothing is waiting to be written. */
  idle(): Promise<void>;
}

/**
 * A commit costs several times what an insert does; under load many sockets send in the same
 * turn, so their messages share one transaction. Nothing is acknowledged before its commit.
 */
export function createMessageWriter(db: Db): MessageWriter {
  let pending: Array<{
    message: NewMessage;
    resolve: (row: MessageRow) => void;
    reject: (error: unknown) => void;
  }> = [];
  let scheduled: Promise<void> | undefined;
  const insert = db.prepare(
    'INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const writeAll = db.transaction((batch: typeof pending) =>
    batch.map(({ message }) => {
      const result = insert.run(
        message.conv_id,
        message.is_group,
        message.sender,
        message.body,
        message.temp_id,
        message.ts,
      );
      return { ...message, seq: Number(result.lastInsertRowid), edited: 0, deleted_for_all: 0 };
    }),
  );
  const flush = () => {
    const batch = pending;
    pending = [];
    scheduled = undefined;
    try {
      const rows = writeAll(batch);
      batch.forEach((entry, n) => entry.resolve(rows[n] as MessageRow));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    }
  };
  return {
    insert(message) {
      return new Promise((resolve, reject) => {
        pending.push({ message, resolve, reject });
        scheduled ??= new Promise<void>((done) =>
          setImmediate(() => {
            flush();
            done();
          }),
        );
      });
    },
    idle: () => scheduled ?? Promise.resolve(),
  };
}

import type { MessageRow } from './queries';
import type { NewMessageRow as NewMessage, Store } from './store/store';

/** Stores new messages, committing those that arrive together in one transaction. */
export interface MessageWriter {
  /**
   * Resolves with the stored row once its transaction has committed; `copy` when the
   * message repeated a temporary id of its sender and the earlier message's row is given.
   */
  insert(message: NewMessage): Promise<{ row: MessageRow; copy: boolean }>;
  /** Resolves when nothing is waiting to be written. */
  idle(): Promise<void>;
}

/**
 * Messages handed over at once to a store that takes batches while others are written: with
 * the answers and pushes of a turn leaving a socket in one write, batches of up to 32 (and a
 * message handed over alone when nothing is being written) kept more messages going through
 * a node a second than batches of 6 or 16 did, in the same runs.
 */
export const HAND_OVER_ROWS = 32;

/**
 * A commit costs several times what an insert does; under load many sockets send in the same
 * turn, so their messages share one transaction (a few at a time, for a store that takes the
 * next batch while one is written). Nothing is acknowledged before its commit.
 */
export function createMessageWriter(store: Store): MessageWriter {
  let pending: Array<{
    message: NewMessage;
    resolve: (stored: { row: MessageRow; copy: boolean }) => void;
    reject: (error: unknown) => void;
  }> = [];
  let scheduled: Promise<void> | undefined;
  // Sequence numbers follow the order of arrival: a store that numbers batches in the order
  // they are handed over gets the next one at once, any other once the last is written.
  let writing = Promise.resolve();
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      const stored = await store.insertMessages(batch.map(({ message }) => message));
      batch.forEach((entry, n) => {
        const { seq = 0, copy = false } = stored[n] ?? {};
        entry.resolve({ row: { ...entry.message, seq, edited: 0, deleted_for_all: 0 }, copy });
      });
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    }
  };
  // Batches handed to a store that takes them while others are written, not written yet.
  let handedOver = 0;
  const handOver = () => {
    if (store.insertsInOrder) {
      handedOver += 1;
      const written = flush().finally(() => (handedOver -= 1));
      writing = writing.then(() => written);
    } else writing = writing.then(flush);
  };
  return {
    insert(message) {
      return new Promise((resolve, reject) => {
        pending.push({ message, resolve, reject });
        // A store that takes a batch while the one before is written gets a message at once
        // when it writes nothing, and a full batch at once otherwise, which it writes while
        // the rest of this turn's requests are still being read.
        if (store.insertsInOrder && (handedOver === 0 || pending.length >= HAND_OVER_ROWS))
          return handOver();
        scheduled ??= new Promise<void>((done) =>
          setImmediate(() => {
            // Messages that arrive while this batch is being written go into the next one.
            scheduled = undefined;
            handOver();
            void writing.then(done);
          }),
        );
      });
    },
    idle: async () => {
      while (scheduled) await scheduled;
      await writing;
    },
  };
}

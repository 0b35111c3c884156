import type { MessageRow } from '../queries';

/** A value a statement takes as a parameter. */
export type SqlValue = string | number | null;

/**
 * The statements a handler runs, whatever engine holds the data. SQL texts are fixed in code
 * with `?` for every value; values only ever go in as parameters. The SQL is the dialect both
 * engines read: `ON CONFLICT … DO NOTHING / DO UPDATE`, `RETURNING`, `COALESCE`.
 */
export interface Queries {
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Runs a change; resolves with the number of rows it touched. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
}

/** A new message as the writer stores it: the sequence number and marks come from storage. */
export type NewMessageRow = Omit<MessageRow, 'seq' | 'edited' | 'deleted_for_all'>;

/** Where a new message was stored, or where the message it repeats is. */
export interface InsertedMessage {
  seq: number;
  /** The temporary id was taken: `seq` is the earlier message's and nothing was stored. */
  copy: boolean;
}

export interface Store extends Queries {
  /** Which engine holds the data ("sqlite" or "postgres"), for logs and tests. */
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements of other requests never land inside it.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Inserts new messages in one transaction; resolves with their sequence numbers in order.
   * A message whose temporary id its sender already used in the conversation is not stored
   * again: its place holds the stored message's number, marked as a copy.
   */
  insertMessages(rows: readonly NewMessageRow[]): Promise<InsertedMessage[]>;
  /**
   * Whether batches are numbered in the order `insertMessages` was called even while earlier
   * calls are still running, so a batch need not wait for the one before it.
   */
  readonly insertsInOrder?: boolean;
  /** Whether an error is a broken unique constraint (a taken key). */
  isUniqueViolation(error: unknown): boolean;
  close(): Promise<void>;
}

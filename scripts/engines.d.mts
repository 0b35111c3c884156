export interface PostgresInstance {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** The postmaster's process id while it runs. */
  readonly pid: number | undefined;
  restart(): Promise<void>;
  /**
   * Keeps the data folder, so start() can bring the same database back; close() removes it.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface RedisInstance {
  /** redis://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The server's process id while it runs. */
  readonly pid: number | undefined;
  /** Takes the server away (its clients see the connection drop). */
  stop(): Promise<void>;
  /** Brings it back on the same port, empty. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export function freePort(): Promise<number>;
export function postgresBin(): string | null;
/** `durable`: fsync and synchronous_commit on, as a deployment runs it (default off, for tests). */
export function startPostgres(options?: { durable?: boolean }): Promise<PostgresInstance>;
export function startRedis(): Promise<RedisInstance>;

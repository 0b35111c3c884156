import pg from 'pg';
import { migratePostgres } from './postgresMigrations';
import type { InsertedMessage, NewMessageRow, Queries, SqlValue, Store } from './store';

/** Counts and sequence numbers are BIGINT; every one of ours fits a JavaScript number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const numbered = new Map<string, string>();

/** The same SQL with PostgreSQL's numbered parameters ($1, $2, …) in place of each `?`. */
export function numberParameters(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${(n += 1)}`);
    numbered.set(sql, text);
  }
  return text;
}

function queriesOn(target: pg.Pool | pg.PoolClient): Queries {
  const query = <T extends pg.QueryResultRow>(sql: string, params: SqlValue[]) =>
    target.query<T>(numberParameters(sql), params);
  return {
    async get<T>(sql: string, ...params: SqlValue[]) {
      const { rows } = await query(sql, params);
      return rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      return (await query(sql, params)).rows as T[];
    },
    async run(sql, ...params) {
      return (await query(sql, params)).rowCount ?? 0;
    },
  };
}

interface StoredKey {
  seq: number;
  conv_id: string;
  sender: string;
  temp_id: string | null;
}

/**
 * Lines the stored rows up with the rows sent: each stored row is the next sent one with the
 * same key, and a sent row without one repeated a taken temporary id, whose message is then
 * read (the rare case of a send repeated while the first was in flight).
 */
async function placeStored(
  pool: pg.Pool,
  rows: readonly NewMessageRow[],
  stored: readonly StoredKey[],
): Promise<InsertedMessage[]> {
  let next = 0;
  const placed: InsertedMessage[] = [];
  for (const row of rows) {
    const candidate = stored[next];
    if (
      candidate &&
      candidate.conv_id === row.conv_id &&
      candidate.sender === row.sender &&
      candidate.temp_id === row.temp_id
    ) {
      placed.push({ seq: candidate.seq, copy: false });
      next += 1;
      continue;
    }
    const { rows: earlier } = await pool.query<{ seq: number }>(
      'SELECT seq FROM messages WHERE conv_id = $1 AND sender = $2 AND temp_id = $3',
      [row.conv_id, row.sender, row.temp_id],
    );
    const seq = earlier[0]?.seq;
    if (seq === undefined) throw new Error('a skipped message has no stored copy');
    placed.push({ seq, copy: true });
  }
  return placed;
}

/** The first key of the advisory locks that keep one conversation's numbers in commit order. */
export const CONVERSATION_LOCKS = 0x51534551;

/**
 * Numbers come from one identity column, and each node commits its batches on its own: without
 * more, a batch could draw a lower number in a conversation and commit after a higher one, and
 * a reader that saw the higher one (and asks only for what came after it) would never see it.
 * So the statement first takes a lock on each conversation of the batch, held to its commit, in
 * the order of their keys, so that two batches never wait on each other in a circle (two
 * conversations that share a key only wait on each other). The filter over the locks is
 * evaluated once, before any row draws its number. A row whose temporary id is taken is
 * skipped (the unique index); RETURNING gives the stored rows in the order of the arrays, and
 * identity values rise in that order.
 */
const INSERT_MESSAGES = `WITH locked AS MATERIALIZED (
    SELECT pg_advisory_xact_lock(${CONVERSATION_LOCKS}, key)
      FROM (SELECT DISTINCT hashtext(conv) AS key FROM unnest($1::text[]) AS conv ORDER BY key) AS keys
  )
  INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts)
  SELECT * FROM unnest($1::text[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::double precision[])
   WHERE (SELECT count(*) FROM locked) > 0
  ON CONFLICT DO NOTHING RETURNING seq, conv_id, sender, temp_id`;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections in the pool; default 10. */
  poolSize?: number;
}

/** PostgreSQL through a pool of connections; the schema is brought up to date first. */
export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types,
    // A request fails while the database is away instead of waiting for it without end.
    connectionTimeoutMillis: 5000,
  });
  // An idle connection that breaks (the database restarted) is dropped from the pool; the
  // next request opens a new one.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    engine: 'postgres',
    ...queriesOn(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(queriesOn(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async insertMessages(rows: readonly NewMessageRow[]) {
      if (rows.length === 0) return [];
      // One statement for the whole batch: one round trip, one implicit transaction. Its text
      // is the same whatever the batch's size (the rows go in as one array per column), so
      // each connection prepares it once instead of parsing and planning every batch.
      const { rows: stored } = await pool.query<StoredKey>({
        name: 'insert-messages',
        text: INSERT_MESSAGES,
        values: [
          rows.map((row) => row.conv_id),
          rows.map((row) => row.is_group),
          rows.map((row) => row.sender),
          rows.map((row) => row.body),
          rows.map((row) => row.temp_id),
          rows.map((row) => row.ts),
        ],
      });
      return placeStored(pool, rows, stored);
    },
    isUniqueViolation: (error) => (error as { code?: unknown } | null)?.code === '23505',
    close: () => pool.end(),
  };
}

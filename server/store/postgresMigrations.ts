import type pg from 'pg';
import { CHAT_SECOND_USER_INDEX, UNIQUE_TEMP_IDS } from './sharedSteps';

/**
 * Schema versions for PostgreSQL, the same versions as the SQLite schema in `db.ts` written
 * for PostgreSQL: times are DOUBLE PRECISION seconds, message sequence numbers come from an
 * identity column. A database records the versions it holds in `schema_versions`; opening it
 * applies the versions after the last one, each in one transaction. Add new versions at the
 * end; never change one that has shipped.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    short_nick TEXT NOT NULL UNIQUE,
    public_key TEXT NOT NULL,
    login_code_hash TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    avatar TEXT,
    pin TEXT,
    epin TEXT,
    timezone TEXT,
    saved_chat_id TEXT NOT NULL,
    created_at DOUBLE PRECISION NOT NULL
  );
  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at DOUBLE PRECISION NOT NULL,
    UNIQUE (user_a, user_b)
  );
  CREATE INDEX chats_user_b ON chats(user_b);
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    avatar TEXT,
    admin TEXT NOT NULL REFERENCES users(id),
    is_channel INTEGER NOT NULL DEFAULT 0,
    channel_key TEXT,
    created_at DOUBLE PRECISION NOT NULL
  );
  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at DOUBLE PRECISION NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);
  CREATE TABLE views (
    conv_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    custom_name TEXT,
    pin TEXT,
    attach INTEGER NOT NULL DEFAULT 0,
    last_read_seq BIGINT NOT NULL DEFAULT 0,
    read_at DOUBLE PRECISION,
    cleared_seq BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (conv_id, user_id)
  );
  CREATE TABLE messages (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    conv_id TEXT NOT NULL,
    is_group INTEGER NOT NULL,
    sender TEXT NOT NULL,
    body TEXT NOT NULL,
    temp_id TEXT,
    ts DOUBLE PRECISION NOT NULL,
    edited INTEGER NOT NULL DEFAULT 0,
    deleted_for_all INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_conv ON messages(conv_id, seq);
  CREATE INDEX messages_temp ON messages(conv_id, sender, temp_id);
  CREATE TABLE hidden_messages (
    seq BIGINT NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    PRIMARY KEY (seq, user_id)
  );
  CREATE TABLE folders (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL,
    PRIMARY KEY (user_id, name)
  );
  CREATE TABLE folder_chats (
    user_id TEXT NOT NULL,
    name TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (user_id, name, conv_id),
    FOREIGN KEY (user_id, name) REFERENCES folders(user_id, name) ON DELETE CASCADE
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    ext TEXT NOT NULL,
    owner TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at DOUBLE PRECISION NOT NULL
  );
  `,
  CHAT_SECOND_USER_INDEX,
  UNIQUE_TEMP_IDS,
];

/** Any fixed number: the advisory lock that lets one node at a time migrate. */
const MIGRATION_LOCK = 0x5155494c;

/**
 * Brings the schema up to date. Several nodes may start at once: each takes the same
 * advisory lock inside its transaction, so one applies a version and the others see it done.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    for (;;) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
        );
        const { rows } = await client.query<{ version: number | null }>(
          'SELECT MAX(version) AS version FROM schema_versions',
        );
        const current = Number(rows[0]?.version ?? 0);
        if (current > POSTGRES_MIGRATIONS.length) {
          throw new Error(
            `the database holds schema version ${current}, newer than this server (${POSTGRES_MIGRATIONS.length})`,
          );
        }
        const step = POSTGRES_MIGRATIONS[current];
        if (step === undefined) {
          await client.query('COMMIT');
          return;
        }
        await client.query(step);
        await client.query('INSERT INTO schema_versions (version) VALUES ($1)', [current + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    client.release();
  }
}

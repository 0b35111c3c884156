import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CHAT_SECOND_USER_INDEX, UNIQUE_TEMP_IDS } from './store/sharedSteps';

export type Db = Database.Database;

/**
 * Schema versions, applied in order. A database records the last version it holds in
 * `user_version`; opening it applies the versions after that one, each in one transaction.
 * Add new versions at the end; never change one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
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
    created_at REAL NOT NULL
  );
  -- Direct chats. user_a <= user_b; both equal for an account's own Saved Messages chat.
  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at REAL NOT NULL,
    UNIQUE (user_a, user_b)
  );
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    avatar TEXT,
    admin TEXT NOT NULL REFERENCES users(id),
    is_channel INTEGER NOT NULL DEFAULT 0,
    channel_key TEXT,
    created_at REAL NOT NULL
  );
  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at REAL NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);
  -- What one viewer keeps about one conversation (a direct chat or a group).
  CREATE TABLE views (
    conv_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    custom_name TEXT,
    pin TEXT,
    attach INTEGER NOT NULL DEFAULT 0,
    last_read_seq INTEGER NOT NULL DEFAULT 0,
    read_at REAL,
    cleared_seq INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conv_id, user_id)
  );
  -- Message bodies are ciphertext as the sender's client made it.
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    conv_id TEXT NOT NULL,
    is_group INTEGER NOT NULL,
    sender TEXT NOT NULL,
    body TEXT NOT NULL,
    temp_id TEXT,
    ts REAL NOT NULL,
    edited INTEGER NOT NULL DEFAULT 0,
    deleted_for_all INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_conv ON messages(conv_id, seq);
  CREATE INDEX messages_temp ON messages(conv_id, sender, temp_id);
  CREATE TABLE hidden_messages (
    seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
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
    size INTEGER NOT NULL,
    created_at REAL NOT NULL
  );
  `,
  CHAT_SECOND_USER_INDEX,
  UNIQUE_TEMP_IDS,
];

/** Pages of write-ahead log after which a commit checkpoints it (SQLite's default is 1000). */
export const AUTO_CHECKPOINT_PAGES = 16_000;

/** The script of the threads with connections of their own (store/sqliteStore.ts). */
export const SQLITE_WORKER_FILE = new URL('./sqliteWorker.mjs', import.meta.url);

/** The newest schema version this build knows. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating if needed) the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'quillet.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Checkpoints move the log back into the database file. Left to the commit that crosses the
  // threshold, one request in a thousand pages pays for it: the store runs a passive one on a
  // timer instead, and this larger threshold only bounds the log should the timer fall behind.
  db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  cacheStatements(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the database holds schema version ${current}, newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    const step = MIGRATIONS[version] ?? '';
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Keeps each prepared statement once compiled: the handlers prepare their SQL where they use
 * it, and compiling it anew for every request would cost more than running it. The SQL texts
 * are fixed in code (values always go in as parameters), so the cache stays small.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

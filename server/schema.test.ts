/*
 * Reads the schema of a freshly created SQLite database and of a freshly migrated PostgreSQL one
 * into the same plain shape, then expects the two to be equal. Each engine has its own reader over
 * its own catalogue, and both pass column types through `family` and indexes through `indexText`,
 * so that differences of spelling between the engines vanish before the comparison. The setup hook
 * opens both databases and must finish first, because the readers use the connections it leaves in
 * the module's variables; the teardown hook releases them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { migratePostgres } from './store/postgresMigrations';
import { createTestDatabase, type TestDatabase } from './testDatabases';

// Both engines hold the same schema: the same tables and columns, columns of the same kind,
// the same primary keys and the same indexes. A version added to one engine's migrations and
// forgotten in the other's shows up here, and not as a server that fails on one engine only.

/** What a column holds, whatever the engine calls it. */
type Family = 'text' | 'integer' | 'float';

interface Schema {
  /** table → column → family */
  columns: Record<string, Record<string, Family>>;
  /** table → primary key columns in order */
  primaryKeys: Record<string, string[]>;
  /**
   * Every index but the primary keys', as "table(columns) unique partial" (named after the
   * index too when it was made by name rather than by a UNIQUE constraint), sorted.
   */
  indexes: string[];
}

/**
 * Sorts by substring of the lower-cased type: "character varying" gives 'text', "bigint" gives
 * 'integer', "double precision" gives 'float'. A type that matches no pattern throws, so it stops
 * the test instead of being compared as something else.
 */
function family(declared: string): Family {
  const type = declared.toLowerCase();
  if (/char|text/.test(type)) return 'text';
  if (/int/.test(type)) return 'integer';
  if (/real|double|float|numeric/.test(type)) return 'float';
  throw new Error(`no family for the column type "${declared}"`);
}

/**
 * For a unique index on a and b of table t this gives "t(a, b) unique", and with the name i it
 * gives "i t(a, b) unique". Column order is part of the text, so (a, b) and (b, a) count as
 * different indexes.
 */
const indexText = (
  name: string | undefined,
  table: string,
  columns: string[],
  unique: boolean,
  partial: boolean,
): string =>
  `${name ? `${name} ` : ''}${table}(${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`;

function sqliteSchema(db: Db): Schema {
  const schema: Schema = { columns: {}, primaryKeys: {}, indexes: [] };
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as Array<{ name: string }>;
  for (const { name: table } of tables) {
    const columns = db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{
      name: string;
      type: string;
      pk: number;
    }>;
    schema.columns[table] = Object.fromEntries(columns.map((c) => [c.name, family(c.type)]));
    // `pk` is 0 for a column outside the key and otherwise its position in the key, from 1. With
    // columns a, b and PRIMARY KEY (b, a), a has 2 and b has 1, which gives ['b', 'a']. A table
    // without a key gets an empty list.
    schema.primaryKeys[table] = columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const indexes = db.prepare(`PRAGMA index_list("${table}")`).all() as Array<{
      name: string;
      unique: number;
      origin: 'c' | 'u' | 'pk';
      partial: number;
    }>;
    for (const index of indexes) {
      // Primary keys were already read from the columns above, which also covers an INTEGER
      // PRIMARY KEY, for which SQLite keeps no separate index.
      if (index.origin === 'pk') continue;
      const keyColumns = (
        db.prepare(`PRAGMA index_info("${index.name}")`).all() as Array<{
          seqno: number;
          name: string;
        }>
      )
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      schema.indexes.push(
        indexText(
          index.origin === 'c' ? index.name : undefined,
          table,
          keyColumns,
          index.unique === 1,
          index.partial === 1,
        ),
      );
    }
  }
  schema.indexes.sort();
  return schema;
}

async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = { columns: {}, primaryKeys: {}, indexes: [] };
  const { rows: columns } = await client.query<{ table: string; column: string; type: string }>(
    `SELECT table_name AS table, column_name AS column, data_type AS type
       FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_versions'
      ORDER BY table_name, ordinal_position`,
  );
  for (const { table, column, type } of columns) {
    (schema.columns[table] ??= {})[column] = family(type);
  }
  const { rows: indexes } = await client.query<{
    name: string;
    table: string;
    columns: string[];
    unique: boolean;
    primary: boolean;
    partial: boolean;
    constraint: boolean;
  }>(
    `SELECT i.relname AS name, t.relname AS table,
            ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
                   ORDER BY k.n)::text[] AS columns,
            x.indisunique AS unique, x.indisprimary AS primary, x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid) AS constraint
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE s.nspname = 'public' AND t.relname <> 'schema_versions'`,
  );
  for (const index of indexes) {
    if (index.primary) {
      schema.primaryKeys[index.table] = index.columns;
      continue;
    }
    schema.indexes.push(
      indexText(
        index.constraint ? undefined : index.name,
        index.table,
        index.columns,
        index.unique,
        index.partial,
      ),
    );
  }
  // A table without a primary key has no primary index row, so it gets the empty list that the
  // SQLite reader gives it.
  for (const table of Object.keys(schema.columns)) schema.primaryKeys[table] ??= [];
  // Same sort as in the SQLite reader: the catalogue query promises no order, and the lists are
  // compared position by position.
  schema.indexes.sort();
  return schema;
}

let sqlite: Db;
let database: TestDatabase;
let client: pg.Client;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-schema-'));

beforeAll(async () => {
  sqlite = openDatabase(dataDir);
  database = await createTestDatabase();
  const pool = new pg.Pool({ connectionString: database.url, max: 1 });
  try {
    await migratePostgres(pool);
  } finally {
    // Ends the migration connection whether or not the migrations succeed.
    await pool.end();
  }
  client = new pg.Client({ connectionString: database.url });
  await client.connect();
});
// The optional calls cover a setup that failed partway and left some variables unset. The client
// ends before the drop, since PostgreSQL by default refuses to drop a database that still has
// connections.
afterAll(async () => {
  sqlite?.close();
  await client?.end();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the schema of a new database', () => {
  it('is the same on SQLite and on PostgreSQL', async () => {
    const onSqlite = sqliteSchema(sqlite);
    const onPostgres = await postgresSchema(client);
    // Not empty by mistake: the tables the handlers use are there.
    expect(Object.keys(onSqlite.columns)).toEqual(expect.arrayContaining(['users', 'messages']));
    // Key order in objects does not count here, so columns may be declared in a different order on
    // each engine; the order inside the key and index arrays does.
    expect(onPostgres.columns).toEqual(onSqlite.columns);
    expect(onPostgres.primaryKeys).toEqual(onSqlite.primaryKeys);
    expect(onPostgres.indexes).toEqual(onSqlite.indexes);
  });
});

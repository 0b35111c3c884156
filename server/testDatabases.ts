import crypto from 'node:crypto';
import pg from 'pg';

/** Which engine the protocol tests run on: QUILLET_TEST_BACKEND, "sqlite" unless told. */
export const testBackend = (): 'sqlite' | 'postgres' =>
  process.env.QUILLET_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server of this test run (scripts/test.mjs starts one and names it here). */
export function testPostgresUrl(): string {
  const url = process.env.QUILLET_TEST_POSTGRES;
  if (!url) throw new Error('QUILLET_TEST_POSTGRES is not set: run the tests through npm test');
  return url;
}

/** The same server address with another database name. */
const withDatabase = (url: string, name: string): string => {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
};

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new empty database on the given PostgreSQL server, so each test server starts from
 * nothing as it does over a fresh SQLite folder. Its name is made here from random hex, so
 * it can stand in the statement as an identifier.
 */
export async function createTestDatabase(serverUrl = testPostgresUrl()): Promise<TestDatabase> {
  const name = `quillet_test_${crypto.randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(serverUrl, name),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Every row of every table of a database, as text: what a dump of it would hold. */
export async function databaseText(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const parts: string[] = [];
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(
        `SELECT t::text AS row FROM ${client.escapeIdentifier(name)} t`,
      );
      parts.push(...rows.map((row) => row.row));
    }
    return parts.join('\n');
  } finally {
    await client.end();
  }
}

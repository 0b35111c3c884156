import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase, type TestDatabase } from '../testDatabases';
import { startTestServer, type TestServer } from '../testing';

/** The Redis server of this test run (scripts/test.mjs starts one and names it here). */
export function testRedisUrl(): string {
  const url = process.env.QUILLET_TEST_REDIS;
  if (!url) throw new Error('QUILLET_TEST_REDIS is not set: run the tests through npm test');
  return url;
}

/** What the nodes of one deployment share: a database, Redis, a files folder, the secret. */
export interface SharedSetup {
  database: TestDatabase;
  redis: string;
  filesDir: string;
  secretFile: string;
  /** The flags of server/cli.ts that name all of it. */
  flags: string[];
  remove(): Promise<void>;
}

export async function sharedSetup(database?: TestDatabase): Promise<SharedSetup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-cluster-'));
  const filesDir = path.join(dir, 'files');
  const secretFile = path.join(dir, 'token-secret');
  fs.writeFileSync(secretFile, crypto.randomBytes(64), { mode: 0o600 });
  const db = database ?? (await createTestDatabase());
  const redis = testRedisUrl();
  return {
    database: db,
    redis,
    filesDir,
    secretFile,
    flags: [
      '--database',
      db.url,
      '--redis',
      redis,
      '--files',
      filesDir,
      '--secret-file',
      secretFile,
    ],
    async remove() {
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Several nodes of one deployment in this process, each with its own port and data folder. */
export async function startNodes(shared: SharedSetup, count: number): Promise<TestServer[]> {
  const nodes: TestServer[] = [];
  for (let n = 0; n < count; n += 1) {
    nodes.push(
      await startTestServer({
        name: `Node ${n + 1}`,
        database: shared.database.url,
        redis: shared.redis,
        filesDir: shared.filesDir,
        secretFile: shared.secretFile,
      }),
    );
  }
  return nodes;
}

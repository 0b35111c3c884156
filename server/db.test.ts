/*
 * Runs the database and token code against real files in temporary folders, which `folder` hands
 * out and the hook after each test removes. The database tests close and reopen the same folder,
 * because the schema version and the rows have to survive in the file itself. In the token tests a
 * data folder stands for one node: services on the same folder accept each other's tokens, and
 * services on different folders do so only when both name one shared secret file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from './db';
import { jwtVerify, SignJWT } from 'jose';
import { createTokenService, loadSecret } from './tokens';

/**
 * Encodes a value as one JWT segment (JSON in unpadded base64url), so a test can forge a header or
 * payload without signing it.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const folders: string[] = [];
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-db-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so the next cleanup does not go
  // over folders already removed.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('database', () => {
  it('creates the schema at its newest version in WAL mode, and opens it again unchanged', () => {
    const dir = folder();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The row has to outlive the reopening. Had the version not been recorded, the second open
    // would run the first migration again and fail on its CREATE TABLE statements. `files.owner`
    // has no foreign key, so no user row is needed.
    db.prepare(
      "INSERT INTO files (id, ext, owner, size, created_at) VALUES ('f', 'png', 'u', 1, 0)",
    ).run();
    db.close();
    const again = openDatabase(dir);
    expect(again.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 1 });
    again.close();
  });

  it('upgrades a database that holds a message stored twice: both rows stay, the first keeps its temporary id', () => {
    const dir = folder();
    // The first version's schema, with a resend stored twice as that version could.
    const old = new Database(path.join(dir, 'quillet.sqlite'));
    // With `user_version` at 1, `migrate` skips the first script, whose CREATE TABLE messages
    // would clash with this table, and applies only the later steps.
    old.exec(`
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, conv_id TEXT NOT NULL, is_group INTEGER NOT NULL,
        sender TEXT NOT NULL, body TEXT NOT NULL, temp_id TEXT, ts REAL NOT NULL,
        edited INTEGER NOT NULL DEFAULT 0, deleted_for_all INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX messages_conv ON messages(conv_id, seq);
      CREATE INDEX messages_temp ON messages(conv_id, sender, temp_id);
      CREATE TABLE chats (id TEXT PRIMARY KEY, user_a TEXT, user_b TEXT, created_at REAL);
      INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES
        ('c', 0, 'u', 'first', 't', 1), ('c', 0, 'u', 'copy', 't', 2), ('c', 0, 'u', 'other', 'o', 3),
        ('c', 0, 'u', 'plain', NULL, 4), ('c', 0, 'u', 'plain', NULL, 5);
      PRAGMA user_version = 1;
    `);
    old.close();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Rows come back in insertion order, as `seq` counts up. 'first' and 'copy' share
    // conversation, sender and 't', so only the lower `seq` keeps it. The two 'plain' rows match
    // as well, but NULLs do not collide in a SQLite unique index, so both stay as they were.
    expect(db.prepare('SELECT body, temp_id FROM messages ORDER BY seq').all()).toEqual([
      { body: 'first', temp_id: 't' },
      { body: 'copy', temp_id: null },
      { body: 'other', temp_id: 'o' },
      { body: 'plain', temp_id: null },
      { body: 'plain', temp_id: null },
    ]);
    // After the upgrade the database itself rejects a resend: 't' still belongs to 'first', so a
    // third row with it breaks the unique index.
    expect(() =>
      db
        .prepare(
          "INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES ('c', 0, 'u', 'again', 't', 6)",
        )
        .run(),
    ).toThrow(/UNIQUE/);
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = folder();
    const db = openDatabase(dir);
    // The version is stored in the file, so the next open reads one more than the number of known
    // migrations and throws before running any step.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server/);
  });
});

describe('token secret', () => {
  it('is made once per data folder and kept', async () => {
    const dir = folder();
    const first = loadSecret(dir);
    expect(loadSecret(dir)).toEqual(first);
    expect(loadSecret(folder())).not.toEqual(first);
    const tokens = createTokenService(dir);
    const token = await tokens.sign({ did: 'u1', nick: 'n', pk: 'k' });
    // A second service instance can accept this token only if it ends up with the same secret,
    // which the shared folder provides. A failed check gives null instead of throwing.
    expect(await createTokenService(dir).verify(token)).toBe('u1');
    expect(await createTokenService(folder()).verify(token)).toBeNull();
  });

  it('is turned into a signing key once, not on every signature and check', async () => {
    // The spy still calls the real function and only counts. It has to be restored even when an
    // assertion fails, or later tests would run with it in place.
    const keys = vi.spyOn(crypto, 'createSecretKey');
    try {
      const tokens = createTokenService(folder());
      // Signing four at once also catches a key that is made lazily by each call that finds none
      // ready. With the four checks and the failed one below, nine operations share one key.
      const signed = await Promise.all(
        ['u1', 'u2', 'u3', 'u4'].map((did) => tokens.sign({ did, nick: 'n', pk: 'k' })),
      );
      expect(await Promise.all(signed.map((token) => tokens.verify(token)))).toEqual([
        'u1',
        'u2',
        'u3',
        'u4',
      ]);
      expect(await tokens.verify(`${signed[0]}x`)).toBeNull();
      expect(keys).toHaveBeenCalledTimes(1);
    } finally {
      keys.mockRestore();
    }
  });

  it('signs standard HS256 tokens: those signed before with the JWT library still hold, and it reads ours', async () => {
    const dir = folder();
    const tokens = createTokenService(dir);
    // The same raw secret goes straight to `jose`, so each side checks tokens that the other one
    // signed.
    const key = new Uint8Array(loadSecret(dir));
    const before = await new SignJWT({ did: 'u1', nick: 'n', pk: 'k' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .sign(key);
    expect(await tokens.verify(before)).toBe('u1');
    const ours = await tokens.sign({
      did: 'u2',
      nick: 'n',
      pk: 'k',
      avatar: 'https://a.example/p',
    });
    const { payload, protectedHeader } = await jwtVerify(ours, key, { algorithms: ['HS256'] });
    expect(protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
    // The comparison covers the whole payload, so an added claim such as an expiry would fail it.
    // `iat` depends on the clock, so only its type is checked.
    expect(payload).toEqual({
      did: 'u2',
      nick: 'n',
      pk: 'k',
      avatar: 'https://a.example/p',
      iat: expect.any(Number),
    });
  });

  // For a token `a.b.c` the first three changes give `a.b.`, `a.b.c.x` and `a.b.c=`. The last
  // matters because a lenient base64 decoder ignores the padding and would see the same signature
  // bytes.
  it.each([
    ['without a signature', (t: string) => `${t.split('.').slice(0, 2).join('.')}.`],
    ['with a fourth part', (t: string) => `${t}.x`],
    ['with a character added to its signature', (t: string) => `${t}=`],
    ['with its payload changed', (t: string) => t.replace(/\.[^.]+\./, `.${b64({ did: 'u9' })}.`)],
    [
      'under another algorithm with the same signature',
      (t: string) => `${b64({ alg: 'HS512', typ: 'JWT' })}.${t.split('.').slice(1).join('.')}`,
    ],
  ])('refuses a token %s', async (_, alter) => {
    const tokens = createTokenService(folder());
    const token = await tokens.sign({ did: 'u1', nick: 'n', pk: 'k' });
    expect(await tokens.verify(alter(token))).toBeNull();
    // The untouched token still passes, so the refusal came from the alteration and not from a bad
    // token to begin with.
    expect(await tokens.verify(token)).toBe('u1');
  });

  it('refuses an unsigned token and one signed under another algorithm with the same secret', async () => {
    const dir = folder();
    const tokens = createTokenService(dir);
    const key = new Uint8Array(loadSecret(dir));
    // Unlike the altered header in the table above, this signature is genuine for HS512 and made
    // with the right secret, so only the algorithm is left to refuse it.
    const other = await new SignJWT({ did: 'u1' }).setProtectedHeader({ alg: 'HS512' }).sign(key);
    expect(await tokens.verify(other)).toBeNull();
    expect(await tokens.verify(`${b64({ alg: 'none' })}.${b64({ did: 'u1' })}.`)).toBeNull();
  });

  it("is read from a shared file when one is named, so nodes accept each other's tokens", async () => {
    const shared = path.join(folder(), 'secret');
    fs.writeFileSync(shared, crypto.randomBytes(48));
    // Each service gets a fresh data folder, so the shared file is the only thing the two have in
    // common.
    const token = await createTokenService(folder(), shared).sign({
      did: 'u2',
      nick: 'n',
      pk: 'k',
    });
    expect(await createTokenService(folder(), shared).verify(token)).toBe('u2');
  });

  it.each([
    ['missing', null],
    ['too short', 16],
  ])('refuses a shared secret file that is %s instead of making one', (_, size) => {
    const shared = path.join(folder(), 'secret');
    if (size !== null) fs.writeFileSync(shared, crypto.randomBytes(size));
    expect(() => createTokenService(folder(), shared)).toThrow(/secret file/);
    // A missing file must still be missing afterwards (null gives false), and the 16-byte one must
    // still be there (true).
    expect(fs.existsSync(shared)).toBe(size !== null);
  });
});

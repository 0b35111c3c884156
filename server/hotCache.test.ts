/*
 * Runs a real SQLite store in a temporary folder behind the hot caches and looks straight into
 * `caches` to see what reads leave there and what writes clear. The wrapped store is shared, and
 * its tests depend on their order: chat c9 is inserted by the first, changed by the second and
 * read again by the third.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bounded, readThrough, withHotCaches, type CachedStore } from './hotCache';
import { conversationFor, getChat } from './queries';
import { openSqliteStore } from './store/sqliteStore';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-hot-'));
let cached: CachedStore;

beforeAll(async () => {
  cached = withHotCaches(openSqliteStore(dataDir));
  const { store } = cached;
  for (const id of ['u1', 'u2', 'u3'])
    await store.run(
      "INSERT INTO users (id, short_nick, public_key, login_code_hash, password_hash, saved_chat_id, created_at) VALUES (?, ?, 'k', ?, 'p', 's', 0)",
      id,
      `nick-${id}`,
      `code-${id}`,
    );
  await store.run(
    "INSERT INTO chats (id, user_a, user_b, created_at) VALUES ('c1', 'u1', 'u2', 0)",
  );
});
afterAll(async () => {
  await cached.store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a bounded cache', () => {
  it('forgets the entry used longest ago once full', () => {
    // Reading a moves it to the young end, so b is the oldest when c makes three entries, and b is
    // dropped.
    const cache = new Bounded<number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([
      1,
      undefined,
      3,
      2,
    ]);
  });
});

describe('the hot caches in front of a store', () => {
  it('forget a chat as soon as a statement or a transaction changes chats, and not for other tables', async () => {
    const { store, caches } = cached;
    expect((await conversationFor(store, 'c1', 'u1'))?.kind).toBe('direct');
    expect(caches.chats.get('c1')).toMatchObject({ id: 'c1' });
    await store.run("INSERT INTO folders (user_id, name, sort) VALUES ('u1', 'Work', 1)");
    // A statement that creates a chat is exempt from clearing, because its new id cannot be cached
    // yet; c1 must survive it.
    await store.run(
      "INSERT INTO chats (id, user_a, user_b, created_at) VALUES ('c9', 'u2', 'u3', 0)",
    );
    expect(caches.chats.get('c1')).toBeDefined();
    // The wrapper only marks the transaction dirty, and clears the caches once it has resolved.
    await store.transaction((tx) => tx.run("UPDATE chats SET created_at = 1 WHERE id = 'c1'"));
    expect(caches.chats.get('c1')).toBeUndefined();
    expect(await getChat(store, 'c1')).toMatchObject({ created_at: 1 });
    await store.run("DELETE FROM chats WHERE id = 'c1'");
    expect(await conversationFor(store, 'c1', 'u1')).toBeUndefined();
  });

  it('do not keep what a read found when a change came while it ran', async () => {
    const { store, caches } = cached;
    const found = await readThrough(
      caches,
      (all) => all.chats,
      'c9',
      async () => {
        const before = await store.get<{ created_at: number }>(
          "SELECT * FROM chats WHERE id = 'c9'",
        );
        // The change lands between the epoch noted by `readThrough` and its check afterwards, so
        // the row read just above is returned to the caller but not stored.
        await store.run("UPDATE chats SET created_at = 5 WHERE id = 'c9'");
        return before as never;
      },
    );
    expect(found).toMatchObject({ created_at: 0 });
    expect(caches.chats.get('c9')).toBeUndefined();
    expect(await getChat(store, 'c9')).toMatchObject({ created_at: 5 });
  });

  it('read the tables while switched off', async () => {
    const { store, caches } = cached;
    caches.enabled = false;
    try {
      expect(await getChat(store, 'c9')).toMatchObject({ id: 'c9' });
      // Clears what the previous test left cached, so a size of 0 afterwards shows that the second
      // read stored nothing.
      cached.forget();
      await getChat(store, 'c9');
      expect(caches.chats.size).toBe(0);
    } finally {
      caches.enabled = true;
    }
  });
});

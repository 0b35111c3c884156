/*
 * Checks that an acknowledgement means the message is stored, by killing a real server process in
 * the middle of its writes and starting another on the same data. `send` collects the acknowledged
 * ids, and the end of the test looks for each of them in the history read from the second server.
 * Messages stored without an acknowledgement are allowed, so the comparison goes one way only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addContact, closeUsers, connectUser, registerTestUser } from './testing';
import { createTestDatabase, testBackend, type TestDatabase } from './testDatabases';
import { killServerProcesses, startServerProcess } from './testProcess';

// Runs on SQLite in the node project and on PostgreSQL in the postgres project.
const backend = testBackend();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-durable-'));
/**
 * Stays undefined on SQLite, where the data folder holds everything and no `--database` argument
 * is passed.
 */
let database: TestDatabase | undefined;

// Clients and server processes go first, since they may still be using the database and the folder
// removed after them.
afterAll(async () => {
  closeUsers();
  killServerProcesses();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe(`a server on ${backend} killed during bursts of messages`, () => {
  it('still holds every message it acknowledged', async () => {
    if (backend === 'postgres') database = await createTestDatabase();
    const args = [
      '--port',
      '0',
      '--data',
      dataDir,
      ...(database ? ['--database', database.url] : []),
    ];
    const first = await startServerProcess(args);
    const alice = await registerTestUser(first);
    const bob = await registerTestUser(first);
    const chat = await addContact(alice, bob);

    const acknowledged = new Set<string>();
    const send = (n: number) =>
      alice.socket
        .timeout(5000)
        .emitWithAck('my event', {
          user_name: alice.userId,
          message: `burst-${n}`,
          to_user: bob.userId,
          chatId: chat.chatId,
          tempId: crypto.randomUUID(),
          pushId: '',
        })
        .then(
          (id) => {
            // A `false` answer is not counted as stored, and a timeout or lost connection is
            // swallowed below, so `send` never rejects and the kill cannot fail `Promise.all`.
            if (id !== false) acknowledged.add(String(id));
          },
          () => {},
        );
    // Bursts of 50 at once; the server is killed while one is being written.
    let n = 0;
    for (let burst = 0; burst < 6; burst += 1) {
      const sends = Array.from({ length: 50 }, () => send((n += 1)));
      await Promise.all(sends);
    }
    const inFlight = Array.from({ length: 200 }, () => send((n += 1)));
    // The finished bursts account for at most 300 ids, so passing 320 means at least 21 of the 200
    // in flight were answered and at most 179 are still open when the kill comes.
    await expect.poll(() => acknowledged.size).toBeGreaterThan(320);
    await first.kill();
    // Lets every open send settle first, so the set is final before it is compared.
    await Promise.all(inFlight);
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);

    const again = await startServerProcess(args);
    const reader = await connectUser(again, bob);
    const stored = new Set<string>();
    // A page shorter than 100 ends the loop; with exactly 400 messages stored, a fifth, empty page
    // does.
    for (let skip = 0; ; skip += 100) {
      const page = await reader.emitWithAck('getRangeMessage', {
        chatId: chat.chatId,
        skip,
        limit: 100,
        token: bob.token,
      });
      for (const message of page.messages) stored.add(String(message.id));
      if (page.messages.length < 100) break;
    }
    const lost = [...acknowledged].filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
  });
});

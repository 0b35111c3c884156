import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresInstance } from '../../scripts/engines.mjs';
import { createTestDatabase, type TestDatabase } from '../testDatabases';
import {
  addContact,
  captureLogger,
  closeUsers,
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';
import { sendUntilAcknowledged } from './cluster';

// PostgreSQL of its own: the run's shared one is not stopped under the other tests.
let postgres: PostgresInstance;
let database: TestDatabase;
let server: TestServer;
const log = captureLogger();

beforeAll(async () => {
  postgres = await startPostgres();
  database = await createTestDatabase(postgres.url);
  server = await startTestServer({ database: database.url, logger: log.logger });
});
afterAll(async () => {
  closeUsers();
  await server?.close();
  await postgres?.close();
});

describe('PostgreSQL restarted under load', () => {
  it('refuses requests while it is down, takes them again after, and stores no half-written message', async () => {
    const alice: TestUser = await registerTestUser(server);
    const bob: TestUser = await registerTestUser(server);
    const chat = await addContact(alice, bob);
    const acknowledged = new Map<string, string>();
    let refused = 0;
    let stop = false;
    // Waits on what the senders have seen, checked after every answer they get: the machine
    // may be slow, so no deadline but the test's own.
    const waiting = new Set<() => void>();
    const answered = () => waiting.forEach((check) => check());
    const until = (holds: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!holds()) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
      });

    // Four senders at once; a refused send is sent again with its temporary id.
    const sender = async (lane: number) => {
      for (let n = 0; !stop || n < 5; n += 1) {
        const body = `cipher-${lane}-${n}`;
        const message = { from: alice, to: bob, chatId: chat.chatId, body };
        const id = await sendUntilAcknowledged(
          alice.socket,
          message,
          async () => {
            refused += 1;
            answered();
            await new Promise((resolve) => setTimeout(resolve, 20));
          },
          10_000,
        );
        acknowledged.set(id, body);
        answered();
      }
    };
    const senders = [0, 1, 2, 3].map(sender);

    await until(() => acknowledged.size > 20);
    await postgres.stop();
    // While it is down a request is answered at once, with the protocol's refusal.
    const readWhileDown = await bob.socket.timeout(10_000).emitWithAck('getRangeMessage', {
      chatId: chat.chatId,
      skip: 0,
      limit: 10,
      token: bob.token,
    });
    expect(readWhileDown.messages).toEqual([]);
    await until(() => refused > 3);
    const before = acknowledged.size;
    await postgres.start();
    await until(() => acknowledged.size > before + 20);
    stop = true;
    await Promise.all(senders);

    const stored = new Map<string, string>();
    for (let skip = 0; ; skip += 100) {
      const page = await bob.socket.emitWithAck('getRangeMessage', {
        chatId: chat.chatId,
        skip,
        limit: 100,
        token: bob.token,
      });
      for (const message of page.messages) stored.set(String(message.id), message.message);
      if (page.messages.length < 100) break;
    }
    // Every acknowledged message is there once with its whole body, and nothing else is.
    expect(stored).toEqual(acknowledged);
    expect(log.entries.some((entry) => entry.message === 'request failed')).toBe(true);
  });
});

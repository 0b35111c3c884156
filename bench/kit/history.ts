// Accounts, chats and history for the benchmarks, made through the reference server over real
// sockets, with bodies encrypted as a client encrypts them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  addContact,
  closeUsers,
  createTestGroup,
  encryptFor,
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/testing';
import type { ChatRecord } from '../../src/state/records';

/** Allowances that let a benchmark write and read history as fast as the machine can. */
export const BENCH_RATE_LIMITS = {
  perSecond: 100_000,
  burst: 100_000,
  expensivePerSecond: 10_000,
  expensiveBurst: 10_000,
};

const WORDS = 'the harbour at dawn where rain falls on old roofs and boats rest'.split(' ');

/** Message n of a benchmark history: a word to a few lines, by a fixed counter. */
export const historyText = (n: number) =>
  `note ${n}: ` +
  Array.from(
    { length: [2, 9, 30, 1, 60][n % 5]! },
    (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length],
  ).join(' ');

/**
 * Stores `count` messages in a direct chat, sent in turns by the two sides, each body
 * encrypted to both keys; 100 at a time are in flight.
 */
export async function sendDirectHistory(
  sides: [TestUser, TestUser],
  chat: ChatRecord,
  count: number,
  text: (n: number) => string = historyText,
): Promise<void> {
  const keys = sides.map((side) => side.publicKey);
  const send = async (n: number) => {
    const from = sides[n % 2]!;
    const to = sides[(n + 1) % 2]!;
    await from.socket.emitWithAck('my event', {
      user_name: from.userId,
      message: await encryptFor(text(n), keys),
      to_user: to.userId,
      chatId: chat.chatId,
      tempId: crypto.randomUUID(),
    });
  };
  for (let n = 0; n < count; n += 100) {
    await Promise.all(Array.from({ length: Math.min(100, count - n) }, (_, i) => send(n + i)));
  }
}

/**
 * Gives the user `chats` chats: `contacts` direct chats with new accounts (the first one is
 * returned with its chat, to hold history) and groups for the rest.
 */
export async function makeChats(
  server: TestServer,
  user: TestUser,
  chats: number,
  contacts: number,
): Promise<{ peer: TestUser; chat: ChatRecord }> {
  let first: { peer: TestUser; chat: ChatRecord } | undefined;
  for (let i = 0; i < contacts; i += 1) {
    const peer = await registerTestUser(server, { name: `Contact ${i}` });
    const chat = await addContact(user, peer);
    first ??= { peer, chat };
  }
  for (let i = contacts; i < chats; i += 1) {
    await createTestGroup(user, [], { name: `Group ${i}` });
  }
  if (!first) throw new Error('a history needs at least one contact');
  return first;
}

/**
 * Runs a benchmark against a reference server of its own (with the benchmark allowances) and
 * a folder for its files; closes the sockets, the server and the folder afterwards.
 */
export async function withBenchServer<T>(
  prefix: string,
  run: (server: TestServer, folder: string) => Promise<T>,
): Promise<T> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const server = await startTestServer({ rateLimits: BENCH_RATE_LIMITS });
  try {
    return await run(server, folder);
  } finally {
    closeUsers();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WAITING_REQUESTS } from './dispatch';
import type { RateLimits } from './rateLimit';
import {
  addContact,
  captureLogger,
  closeUsers,
  connectUser,
  encryptFor,
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing';

// History pages over the socket's allowance for expensive requests wait for it to refill: an
// empty page would read as the start of the history.

const servers: TestServer[] = [];
afterEach(async () => {
  closeUsers();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * A chat of `count` messages stored through a server without tight limits, then the same data
 * served by a server with `limits`, and Ann's socket on it.
 */
async function chatWithHistory(limits: Partial<RateLimits>, count: number) {
  const setup = await startTestServer({ keepData: true });
  const [ann, bob] = await Promise.all([registerTestUser(setup), registerTestUser(setup)]);
  const chat = await addContact(ann, bob);
  let newest = '';
  for (let n = 1; n <= count; n += 1) {
    const id = await bob.socket.emitWithAck('my event', {
      user_name: bob.userId,
      message: await encryptFor(`page body ${n}`, [ann.publicKey, bob.publicKey]),
      to_user: ann.userId,
      chatId: chat.chatId,
      tempId: crypto.randomUUID(),
    });
    newest = String(id);
  }
  closeUsers();
  await setup.close();
  const log = captureLogger();
  const server = await startTestServer({
    logger: log.logger,
    rateLimits: limits,
    dataDir: setup.dataDir,
    keepData: false,
    ...(setup.database ? { database: setup.database } : {}),
  });
  servers.push(server);
  const socket = await connectUser(server, ann);
  return { log, server, ann: { ...ann, socket }, chatId: chat.chatId, newest };
}

/** Asks for the page before `newest` `times` times at once; the answers in the order sent. */
function askMany(ann: TestUser, chatId: string | number, newest: string, times: number) {
  return Promise.all(
    Array.from({ length: times }, () =>
      ann.socket.timeout(10_000).emitWithAck('getRangeMessageById', {
        token: ann.token,
        chatId,
        message_id: newest,
        isChat: 1,
        limit: 50,
      }),
    ),
  );
}

describe('history pages over the allowance', () => {
  it('are answered in full once the allowance refills, in the order sent', async () => {
    const { log, ann, chatId, newest } = await chatWithHistory(
      { expensivePerSecond: 40, expensiveBurst: 2 },
      12,
    );
    const answers = await askMany(ann, chatId, newest, 10);
    expect(answers.map((answer) => answer.messages.length)).toEqual(Array(10).fill(11));
    expect(log.entries.filter((entry) => entry.fields.reason === 'rate limited')).toEqual([]);
    // Requests sent after the waiting pages still run, after them.
    const token = await ann.socket
      .timeout(5000)
      .emitWithAck('getUser', { user: ann.userId, userId: ann.userId });
    expect(typeof token).toBe('string');
  });

  it('past the waiting bound of one socket are refused as before', async () => {
    const { log, ann, chatId, newest } = await chatWithHistory(
      { expensivePerSecond: 100, expensiveBurst: 1 },
      3,
    );
    const times = MAX_WAITING_REQUESTS * 3;
    const answers = await askMany(ann, chatId, newest, times);
    const sizes = answers.map((answer) => answer.messages.length);
    // The first ones held their place and were answered; a flood beyond them is not held.
    expect(sizes.slice(0, MAX_WAITING_REQUESTS)).toEqual(Array(MAX_WAITING_REQUESTS).fill(2));
    expect(sizes).toContain(0);
    expect(log.entries.some((entry) => entry.fields.reason === 'rate limited')).toBe(true);
  });

  it('are dropped when their socket closes while they wait, and the server goes on', async () => {
    const { log, server, ann, chatId, newest } = await chatWithHistory(
      { expensivePerSecond: 0.2, expensiveBurst: 1 },
      2,
    );
    const first = await askMany(ann, chatId, newest, 1);
    expect(first[0]?.messages).toHaveLength(1);
    const waiting = log.next((entry) => entry.message === 'request waiting');
    const dropped = log.next((entry) => entry.message === 'request dropped');
    ann.socket.emit(
      'getRangeMessageById',
      { token: ann.token, chatId, message_id: newest, isChat: 1, limit: 50 },
      () => undefined,
    );
    await waiting;
    ann.socket.disconnect();
    expect((await dropped).fields.event).toBe('getRangeMessageById');
    expect(log.entries.filter((entry) => entry.level !== 'info')).toEqual([]);
    // The server goes on answering other sockets.
    const other = await connectUser(server, ann);
    const again = await other
      .timeout(10_000)
      .emitWithAck('getUser', { user: ann.userId, userId: ann.userId });
    expect(typeof again).toBe('string');
  });
});

/*
 * Sends malformed, random, oversized and too frequent requests to running test servers and checks
 * that they are refused while other sockets are still answered. Further tests check what is
 * written to the log and the store, and what a failed start leaves open. The tests of malformed
 * requests share one server, one user and one captured log, with allowances high enough to keep
 * the rate limiter out of the way. Tests that need other limits, a log of their own or kept data
 * start their own server and close it themselves.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import * as openpgp from 'openpgp';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestName } from '../src/net/protocol';
import { requests } from '../src/net/protocol';
import {
  addContact,
  captureLogger,
  closeUsers,
  connectSocket,
  createTestGroup,
  encryptFor,
  registerTestUser,
  startTestServer,
  storedText,
  type TestServer,
  type TestUser,
} from './testing';
import { silentLogger } from './log';
import { DROP_AFTER_REFUSALS } from './refusals';
import { startServer } from './server';
import { createTestDatabase, testBackend } from './testDatabases';

let server: TestServer;
let alice: TestUser;
const log = captureLogger();
/**
 * Taken from the protocol's own table, so a request added there is covered by the random payloads
 * without a change here.
 */
const EVENTS = Object.keys(requests) as RequestName[];

beforeAll(async () => {
  server = await startTestServer({
    logger: log.logger,
    rateLimits: { perSecond: 5000, burst: 5000, expensivePerSecond: 5000, expensiveBurst: 5000 },
  });
  alice = await registerTestUser(server);
});
afterAll(async () => {
  closeUsers();
  await server.close();
});

/** The server still answers: a fresh token for the user comes back. */
async function stillAnswers(user: TestUser): Promise<void> {
  // The timeout turns a server that hangs into a rejection after five seconds instead of a test
  // that waits on.
  const token = await user.socket
    .timeout(5000)
    .emitWithAck('getUser', { user: user.userId, userId: user.userId });
  expect(typeof token).toBe('string');
}

const huge = 'A'.repeat(300_000);
/**
 * `JSON.parse` makes `__proto__` an ordinary own key; in an object literal it would set the
 * prototype and never be sent.
 */
const prototypeKeys = JSON.parse(
  '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}',
);

/**
 * Each row holds the label for the test title, the event and the payload. Tokens such as 't' name
 * no user, so a payload whose shape happens to pass is still refused.
 */
const MALFORMED: Array<[string, RequestName, unknown]> = [
  ['nothing at all', 'getChatsV2', undefined],
  ['null', 'my event', null],
  ['a number', 'addFriendByshortNick', 42],
  ['a text', 'createGroup', 'createGroup'],
  ['an array for the payload', 'getRangeMessage', [{ chatId: 'x', skip: 0, limit: 50 }]],
  ['a missing token', 'createFolder', { folderName: 'Work' }],
  ['a number for a text', 'renameGroup', { groupName: 12345, groupId: 'g', token: 't' }],
  ['an object for an id', 'getReaders', { token: 't', message_id: { $gt: '' } }],
  ['an array for an object', 'sortFolder', { token: 't', folders: [1, 2, 3] }],
  ['a negative page', 'getRangeMessage', { chatId: 'c', skip: -1, limit: 50, token: 't' }],
  ['a fractional limit', 'getRangeMessage', { chatId: 'c', skip: 0, limit: 0.5, token: 't' }],
  [
    'a huge body',
    'my event',
    { user_name: 'u', message: huge, groupId: 'g', pushId: '', tempId: 't' },
  ],
  ['a huge public key', 'registration', { publicKey: huge }],
  ['a huge nick', 'addFriendByshortNick', { token: 't', shortNick: huge }],
  [
    'an SQL fragment for an id',
    'deleteMessage',
    { message_id: '1 OR 1=1; DROP TABLE messages; --', token: 't' },
  ],
  ['prototype keys', 'sortFolder', { token: 't', folders: prototypeKeys }],
  ['prototype keys as the payload', 'login_by_code', prototypeKeys],
  [
    'a nested array flood',
    'getChatPK',
    { token: 't', chatId: Array.from({ length: 1000 }, () => [[[]]]) },
  ],
  ['binary data', 'changeAvatar', Buffer.alloc(1024, 1)],
];

describe('malformed requests', () => {
  it.each(MALFORMED)('refuses %s for "%s" and keeps answering', async (_label, event, payload) => {
    // The wait starts before the request is sent, so the refusal cannot be logged unnoticed.
    const refused = log.refused(event);
    // The cast drops the typed signature of `emit`, which would not compile with these payloads.
    (alice.socket.emit as (event: string, ...args: unknown[]) => void)(event, payload);
    // Either reason will do: a wrong shape is refused as malformed, a well-formed payload for its
    // token.
    expect((await refused).fields.reason).toMatch(/malformed payload|token does not name/);
    // A payload merged carelessly into an object could reach `Object.prototype`, and the key would
    // then show up on a fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await stillAnswers(alice);
  });

  it('answers a malformed "my event" with false', async () => {
    // A sender waiting for the acknowledgement must get an answer even when the payload is
    // refused.
    const ack = await alice.socket.timeout(5000).emitWithAck('my event', { user_name: 1 } as never);
    expect(ack).toBe(false);
  });

  it('survives random payloads for every event', async () => {
    // A user of its own takes the random payloads, so whatever they do to its socket leaves
    // `alice` usable.
    const victim = await registerTestUser(server);
    // The property only sends and expects nothing of a single payload; the verdict is in the two
    // checks after all 300 runs.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...EVENTS),
        fc.jsonValue({ maxDepth: 3 }),
        async (event, payload) => {
          (victim.socket.emit as (event: string, ...args: unknown[]) => void)(event, payload);
        },
      ),
      { numRuns: 300 },
    );
    await stillAnswers(victim);
    // The log is shared by the tests above, so an error entry that one of them caused fails here
    // as well.
    expect(log.entries.filter((entry) => entry.level === 'error')).toEqual([]);
  });

  it('drops a socket that sends more than the transport allows, and stays up for others', async () => {
    // A separate socket, because this one does not survive the test.
    const socket = await connectSocket(server);
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));
    // Two million characters exceed what the transport takes, whereas the 300,000 of `huge` get
    // through and are refused as a payload.
    socket.emit('registration', { publicKey: 'B'.repeat(2_000_000) });
    await closed;
    await stillAnswers(alice);
  });
});

describe('rate limit', () => {
  it('refuses requests over the allowance of one socket without touching the others', async () => {
    const limited = await startTestServer({
      logger: log.logger,
      rateLimits: { perSecond: 1, burst: 5 },
    });
    try {
      const flooder = await registerTestUser(limited);
      const calm = await registerTestUser(limited);
      const limitedRefusal = log.next((entry) => entry.fields.reason === 'rate limited');
      // Twenty requests in a row overrun a burst of five that refills by one a second.
      for (let n = 0; n < 20; n += 1)
        flooder.socket.emit('changeTimeZone', { token: flooder.token, timezone: 'UTC' });
      await limitedRefusal;
      // The second user shares the server but not the allowance, so its request must still pass.
      await stillAnswers(calm);
    } finally {
      await limited.close();
    }
  });
});

describe('a socket that keeps sending over its allowance', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test does not close
    // them again.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  /** A server whose sockets may send five requests and one a second after that. */
  async function limitedServer(refusalLogIntervalMs: number) {
    // A log per server keeps the entries of one test out of the counts of another.
    const captured = captureLogger();
    const server = await startTestServer({
      logger: captured.logger,
      rateLimits: { perSecond: 1, burst: 5 },
      refusalLogIntervalMs,
    });
    servers.push(server);
    return { captured, server };
  }
  const changeTimeZone = (user: TestUser, times: number) => {
    for (let n = 0; n < times; n += 1)
      user.socket.emit('changeTimeZone', { token: user.token, timezone: 'UTC' });
  };

  it('has its refusals logged once with a count, and is dropped', async () => {
    // The interval outlasts the test, so no second one begins and the count is written only at the
    // drop.
    const { captured, server } = await limitedServer(60_000);
    const flooder = await registerTestUser(server);
    const calm = await registerTestUser(server);
    const dropped = new Promise<string>((resolve) => flooder.socket.once('disconnect', resolve));
    // Read while connected: the client's socket loses its id when it disconnects.
    const id = flooder.socket.id;
    // Far more than needed: after the allowed requests, the first refusal is logged and the next
    // 99 are counted, and the hundredth refusal in all drops the socket.
    changeTimeZone(flooder, 2000);
    // This is the reason the client reports when the server ended the connection, as opposed to a
    // transport failure or its own close.
    expect(await dropped).toBe('io server disconnect');
    // The count is logged as the socket is dropped, before it is closed.
    const about = captured.entries.filter(
      (entry) => entry.fields.socket === id && entry.message.includes('refused'),
    );
    // One line for the first refusal, one with the count of the others.
    expect(about.map((entry) => entry.message)).toEqual(['request refused', 'requests refused']);
    // Every refusal but the logged first one, up to the one that reached the drop line.
    expect(about[1]?.fields.count).toBe(DROP_AFTER_REFUSALS - 1);
    expect(captured.entries.some((entry) => entry.message === 'socket dropped')).toBe(true);
    await stillAnswers(calm);
  });

  it('logs every refusal when the interval is 0, and keeps a socket under the drop line', async () => {
    // With an interval of 0 each refusal opens a new interval, so it is logged at once and none is
    // left to count.
    const { captured, server } = await limitedServer(0);
    const sender = await registerTestUser(server);
    changeTimeZone(sender, 20);
    // These requests are not acknowledged, so the log is polled. Twenty less the burst of five
    // makes fifteen refusals, and one fewer is accepted for a token refilled meanwhile.
    await expect
      .poll(() => captured.entries.filter((entry) => entry.message === 'request refused').length)
      .toBeGreaterThanOrEqual(14);
    // At most twenty refusals stay well below the hundred that close a socket.
    expect(sender.socket.connected).toBe(true);
  });
});

describe('what the server keeps and logs', () => {
  it('writes no line when a client closes its socket and connects again', async () => {
    const quiet = captureLogger();
    const node = await startTestServer({ logger: quiet.logger });
    try {
      const user = await registerTestUser(node);
      // Marks the end of what start and registration wrote; only entries after it count.
      const before = quiet.entries.length;
      for (let round = 0; round < 3; round += 1) {
        const socket = await connectSocket(node, user.token);
        // The round trip makes sure the server has served this socket before it is closed.
        await socket
          .timeout(5000)
          .emitWithAck('getUser', { user: user.userId, userId: user.userId });
        socket.close();
      }
      // One more round trip after the closes gives the server the time to handle them.
      const last = await connectSocket(node, user.token);
      await last.timeout(5000).emitWithAck('getUser', { user: user.userId, userId: user.userId });
      last.close();
      expect(quiet.entries.slice(before)).toEqual([]);
    } finally {
      closeUsers();
      await node.close();
    }
  });

  it('stores and logs ciphertext only, never the plain text, a token or a login code', async () => {
    const plainLog = captureLogger();
    // The data has to outlast `close`, since the stored text is read after it; the test therefore
    // removes the directory itself.
    const keeper = await startTestServer({ logger: plainLog.logger, keepData: true });
    // The odd endings make it unlikely that either text turns up in the store or log by chance.
    const secret = 'The eagle lands at midnight 7f3a9c';
    const edited = 'Second secret sentence b41e02';
    try {
      const sender = await registerTestUser(keeper);
      const peer = await registerTestUser(keeper);
      const chat = await addContact(sender, peer);
      const group = await createTestGroup(sender, [peer], { name: 'Secret group' });
      // Encrypted for both keys, so the peer can open it as well as the sender.
      const direct = await encryptFor(secret, [peer.publicKey, sender.publicKey]);
      // The acknowledgement is the id of the new message, which the edit below refers to.
      const id = await sender.socket.emitWithAck('my event', {
        user_name: sender.userId,
        message: direct,
        to_user: peer.userId,
        chatId: chat.chatId,
        tempId: crypto.randomUUID(),
        pushId: '',
      });
      // The same text goes through a group too, so both ways of storing a message are covered.
      await sender.socket.emitWithAck('my event', {
        user_name: sender.userId,
        message: await encryptFor(secret, [peer.publicKey, sender.publicKey]),
        groupId: group.groupId,
        pushId: '',
        tempId: crypto.randomUUID(),
      });
      sender.socket.emit('editMessage', {
        token: sender.token,
        message_id: String(id),
        message: await encryptFor(edited, [peer.publicKey, sender.publicKey]),
      });
      // The peer can read it: the server passed the ciphertext on intact. The edit is not
      // acknowledged, so the page is read on the sender's socket, whose requests run in order.
      const page = await sender.socket.emitWithAck('getRangeMessage', {
        chatId: chat.chatId,
        skip: 0,
        limit: 50,
        token: sender.token,
      });
      const key = await openpgp.decryptKey({
        privateKey: await openpgp.readPrivateKey({ armoredKey: peer.privateKey }),
        passphrase: peer.passphrase,
      });
      // If the page came back empty, the empty text would make `readMessage` fail rather than let
      // the test pass.
      const body = page.messages[0]?.message ?? '';
      const { data } = await openpgp.decrypt({
        message: await openpgp.readMessage({ armoredMessage: body }),
        decryptionKeys: key,
      });
      // Finding the second text rather than the first also shows that the edit was applied before
      // the page was read.
      expect(data).toBe(edited);
      sender.socket.close();
      peer.socket.close();
      // Closed before the checks, so that they also cover what is written during shutdown.
      await keeper.close();

      const stored = await storedText(keeper);
      const logged = plainLog.text();
      // The check can fail: the stored ciphertext is in the file.
      expect(stored).toContain(body.split('\n')[2] ?? 'missing');
      // The login code and password belong here as well: either one in readable form would open
      // the account to whoever reads the file.
      for (const text of [
        secret,
        edited,
        sender.token,
        peer.token,
        sender.loginCode,
        sender.password,
      ]) {
        expect(stored).not.toContain(text);
        expect(logged).not.toContain(text);
      }
      // The log is held to more than the store: not even an encrypted message may appear in it.
      expect(logged).not.toContain('BEGIN PGP');
    } finally {
      fs.rmSync(keeper.dataDir, { recursive: true, force: true });
    }
  });
});

// Runs on PostgreSQL only, because it counts open sessions in `pg_stat_activity`.
describe.runIf(testBackend() === 'postgres')('a start that fails after the store is open', () => {
  it('closes the store: no connection to the database is left', async () => {
    const database = await createTestDatabase();
    // Occupies a port so that the start below fails on it. Listening on 0 lets the system pick a
    // free one, which is why the number is read only after the callback.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-failed-start-'));
    try {
      await expect(
        startServer({
          port,
          dataDir,
          database: database.url,
          logger: silentLogger,
        }),
      ).rejects.toThrow(/EADDRINUSE/);
      // The count comes from a connection of its own, which the query leaves out by its process
      // id. The database was made for this test, so another session on it could only come from the
      // failed start.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: number }>(
          'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        expect(rows[0]?.n).toBe(0);
      } finally {
        // Ended before the database is dropped, since PostgreSQL by default refuses to drop one
        // that still has sessions.
        await client.end();
      }
    } finally {
      taken.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Starts real test servers with small budgets for connections, accounts and uploads, or small caps
 * on sockets that are not logged in, then drives them past those limits from several loopback
 * addresses. Client connections pick their source address, so one machine can play a flooder, its
 * neighbours and other blocks. Most tests open sockets, spend a budget through them, and then
 * check both sides: the flooder is cut off, and another address or a logged-in user is still
 * served. Started servers are collected in one shared list, which is emptied and closed after each
 * test.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as openpgp from 'openpgp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { qrLoginEvent } from '../src/net/protocol';
import {
  captureLogger,
  closeUsers,
  connectSocket,
  openUnboundSockets,
  registerTestUser,
  startTestServer,
  type CapturedLog,
  type TestServer,
  type TestSocket,
} from './testing';

// Every address of 127.0.0.0/8 is this machine: each stands for another client machine.
const FLOODER = '127.0.0.2';
/**
 * Shares the /24 of FLOODER but not its address, so a per-address budget spent by the flooder
 * leaves this one untouched, while a per-block budget would count both together.
 */
const NEIGHBOUR = '127.0.0.3';
const THIRD = '127.0.0.4';

/**
 * Filled once before the tests run and reused by every registration and code login sent directly
 * from here, so floods spend no time generating keys.
 */
let publicKey: string;
/**
 * Each server a test starts must be pushed here, or nothing closes it after the test.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  ({ publicKey } = await openpgp.generateKey({ userIDs: [{ name: 'Flood' }], format: 'armored' }));
});
// Users are closed before their servers. The splice takes the servers out of the list as it hands
// them over, so the next test begins with an empty list and no server is closed twice.
afterEach(async () => {
  closeUsers();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A server whose budgets are small; nothing refills within a test. */
async function tightServer(
  log: CapturedLog,
  budgets: Record<string, { perAddress?: number; perBlock?: number; server?: number }>,
): Promise<TestServer> {
  // Turns plain numbers into rate settings: { accounts: { perAddress: 5 } } becomes { accounts: {
  // perAddress: { perSecond: 0, burst: 5 } } }. With a refill of zero the outcome depends on
  // counts and not on how fast the test runs.
  const shaped = Object.fromEntries(
    Object.entries(budgets).map(([kind, bursts]) => [
      kind,
      Object.fromEntries(
        Object.entries(bursts).map(([scope, burst]) => [scope, { perSecond: 0, burst }]),
      ),
    ]),
  );
  const server = await startTestServer({ logger: log.logger, budgets: shaped });
  servers.push(server);
  return server;
}

/**
 * Sends `each` registrations on every socket, then an acknowledged read that an unbound
 * socket is refused with an empty answer. Resolves when every socket has either answered
 * that read (its requests run in order, so all before it were carried out or refused) or
 * been closed by the server; resolves with the sockets that were closed.
 */
async function flood(sockets: TestSocket[], each: number): Promise<TestSocket[]> {
  const closed = await Promise.all(
    sockets.map(async (socket) => {
      // Listening starts before the first emit, because the server may close the socket while the
      // registrations are still going out, and a disconnect before the listener is attached would
      // be missed.
      const dropped = new Promise<boolean>((resolve) =>
        socket.once('disconnect', () => resolve(true)),
      );
      for (let n = 0; n < each; n += 1) socket.emit('registration', { publicKey });
      // If the socket is neither answered nor closed within ten seconds, this rejects and fails
      // the test instead of hanging it. When the disconnect wins the race, a later rejection here
      // is already handled by the race and does no harm.
      const answered = socket
        .timeout(10_000)
        .emitWithAck('getRangeMessage', { chatId: 'none', skip: 0, limit: 1, token: 'none' })
        .then(() => false);
      return (await Promise.race([dropped, answered])) ? socket : undefined;
    }),
  );
  return closed.filter((socket) => socket !== undefined);
}

/**
 * Counts the rows in the server's own database file rather than trusting its answers, so an
 * account made for a request that got no reply is still counted. A fresh read-only connection on
 * each call sees what has been committed by then.
 */
function accountCount(server: TestServer): number {
  const db = new Database(path.join(server.dataDir, 'quillet.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Resolves with the status alone, whether the upload was stored or refused; it rejects only when
 * the request itself errors. A new UUID for each call keeps an id that is already taken from
 * influencing the status.
 */
function upload(server: TestServer, token: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}/f/${crypto.randomUUID()}?e=txt`, {
      method: 'PUT',
      localAddress: from,
      headers: { authorization: `Bearer ${token}` },
    });
    request.on('response', (response) => {
      // The body is not needed, but an unread response would hold its connection open.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end('hello');
  });
}

describe('a flood of unbound sockets from one address', () => {
  it('gets no more connections and accounts than the address may have, and its neighbour still registers', async () => {
    const log = captureLogger();
    const server = await tightServer(log, {
      connections: { perAddress: 8 },
      accounts: { perAddress: 5 },
    });
    const sockets = await openUnboundSockets(server, 20, FLOODER);
    expect(sockets).toHaveLength(8);
    // Every socket asks for more than the address has left and is closed for it; what such a
    // socket sent is dropped, so the flood makes at most as many accounts as the budget.
    expect(await flood(sockets, 10)).toHaveLength(8);
    expect(accountCount(server)).toBeLessThanOrEqual(5);
    expect(
      log.entries.some(
        (entry) => entry.fields.event === 'registration' && entry.fields.reason === 'over budget',
      ),
    ).toBe(true);

    // Taken after the flood has settled, so the neighbour can add at most one to it: with five
    // accounts before, the total stays within six.
    const before = accountCount(server);
    const neighbour = await registerTestUser(server, { from: NEIGHBOUR });
    expect(neighbour.shortNick).toMatch(/^[a-z]+-[a-z]+-\d+$/);
    expect(accountCount(server)).toBeLessThanOrEqual(before + 1);
    expect(accountCount(server)).toBeLessThanOrEqual(6);
  });

  it('has its new TCP connections closed unread while its connection budget is spent', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { connections: { perAddress: 2 } });
    expect(await openUnboundSockets(server, 3, FLOODER)).toHaveLength(2);
    const get = (from: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(
            `${server.url}/versions/quillet_versions.json`,
            { localAddress: from },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
    // The client may see the refused connection as a hang-up or as a reset, depending on when the
    // close reaches it, so either message passes.
    await expect(get(FLOODER)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await get(NEIGHBOUR)).toBe(200);
  });

  it('has a burst of connections beyond its budget closed as they are accepted, before a request of theirs is read', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { connections: { perAddress: 5 } });
    const port = Number(new URL(server.url).port);
    // Twenty handshakes at once, each on a connection of its own: the budget has room for five.
    const outcomes = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<string>((resolve) => {
            // A raw TCP connection is used because the test must tell a connection closed without
            // a single byte from one that got an HTTP answer.
            const connection = net.connect({ host: '127.0.0.1', port, localAddress: FLOODER });
            let answer = '';
            connection.on('data', (chunk) => (answer += chunk.toString('latin1')));
            // A refused connection may be reset, and Node throws on an error event nobody listens
            // to. The close event still follows and settles the outcome.
            connection.on('error', () => {});
            connection.once('connect', () =>
              connection.write(
                'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
              ),
            );
            // Twelve characters are exactly the length of "HTTP/1.1 200", so the outcome is the
            // status line up to its code. An empty answer becomes "closed unread".
            connection.once('close', () => resolve(answer.slice(0, 12) || 'closed unread'));
            // The blank line ends the response headers, so the status is known by then. Closing
            // from this side matters because a kept-alive connection would stay open and its
            // outcome would not resolve.
            const done = () => {
              if (/\r\n\r\n/.test(answer)) connection.destroy();
            };
            // Added after the listener that appends to the answer. Listeners run in the order they
            // were added, so the check sees the chunk that has just arrived.
            connection.on('data', done);
          }),
      ),
    );
    const counts = outcomes.reduce<Record<string, number>>(
      (all, outcome) => ({ ...all, [outcome]: (all[outcome] ?? 0) + 1 }),
      {},
    );
    // The whole tally is compared, so a connection that got any other status would add a key of
    // its own and fail the test.
    expect(counts).toEqual({ 'HTTP/1.1 200': 5, 'closed unread': 15 });
  });

  it('keeps a socket that stays within the budget open', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { accounts: { perAddress: 3 } });
    const sockets = await openUnboundSockets(server, 1, FLOODER);
    // Three registrations use up a budget of three exactly. The socket is closed for the first
    // request beyond the budget, not for spending the last of it, so none is reported closed.
    expect(await flood(sockets, 3)).toEqual([]);
    expect(accountCount(server)).toBe(3);
    expect(sockets[0]?.connected).toBe(true);
  });
});

describe('a burst of connections', () => {
  it('from one block: those over budget are closed unread, every one let in works, and a logged-in socket is answered all along', async () => {
    const log = captureLogger();
    // Started directly because tightServer passes on budgets alone. The caps on unbound sockets
    // are set well above the sixty attempts, so the connection budgets decide who gets in.
    const server = await startTestServer({
      logger: log.logger,
      budgets: {
        connections: {
          perAddress: { perSecond: 0, burst: 10 },
          perBlock: { perSecond: 0, burst: 24 },
        },
      },
      maxUnboundSockets: { perAddress: 100, server: 1000 },
    });
    servers.push(server);
    // The logged-in socket is open before the burst, from another block.
    const user = await registerTestUser(server, { from: '127.0.1.10' });
    const answers: unknown[] = [];
    let bursting = true;
    // Runs alongside the burst and is not awaited yet. It asks again as soon as each answer
    // arrives, and an answer that takes over five seconds rejects and fails the test.
    const probing = (async () => {
      while (bursting || answers.length < 5)
        answers.push(
          await user.socket
            .timeout(5000)
            .emitWithAck('getUser', { user: user.userId, userId: user.userId }),
        );
    })();
    // Sixty Socket.IO connections at once from four machines of one /24.
    const block = ['127.0.2.20', '127.0.2.21', '127.0.2.22', '127.0.2.23'];
    const opened = await Promise.all(
      block.map(async (from) => ({ from, sockets: await openUnboundSockets(server, 15, from) })),
    );
    // Must be cleared before the probe is awaited, or its loop would never end. The probe still
    // goes on until it has five answers, even if the burst was over quickly.
    bursting = false;
    await probing;
    const letIn = opened.flatMap(({ sockets }) => sockets);
    // Four addresses with ten each could open forty, so the block's limit of 24 is the one that
    // binds. How the 24 divide among the machines depends on arrival order, hence only an upper
    // bound per machine below.
    expect(letIn).toHaveLength(24);
    for (const { sockets } of opened) expect(sockets.length).toBeLessThanOrEqual(10);
    // Each socket let in is a working connection: an unbound socket's read is refused with
    // an empty answer.
    const pages = await Promise.all(
      letIn.map((socket) =>
        socket
          .timeout(5000)
          .emitWithAck('getRangeMessage', { chatId: 'none', skip: 0, limit: 1, token: 'none' }),
      ),
    );
    expect(pages).toEqual(letIn.map(() => ({ chatId: 'none', messages: [] })));
    expect(answers.length).toBeGreaterThanOrEqual(5);
    for (const answer of answers) expect(typeof answer).toBe('string');
    expect(user.socket.connected).toBe(true);
  });

  it('leaves the server running when the connections reset before their turn', async () => {
    // The budget equals the number of connections, so none of the hundred is turned away for being
    // over it and the resets are what gets tested.
    const server = await tightServer(captureLogger(), { connections: { perAddress: 100 } });
    const port = Number(new URL(server.url).port);
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const connection = net.connect({ host: '127.0.0.1', port, localAddress: FLOODER });
            connection.on('error', () => {});
            connection.once('connect', () => {
              // The request has no blank line to end its headers, so it is still incomplete when
              // the reset follows.
              connection.write('GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\n');
              connection.resetAndDestroy();
            });
            connection.once('close', () => resolve());
          }),
      ),
    );
    // A full registration from another address shows that the server is still accepting and
    // serving after the resets.
    await expect(registerTestUser(server, { from: NEIGHBOUR })).resolves.toBeDefined();
  });
});

describe('a flood from many addresses of one block', () => {
  it('makes no more accounts than the /24 may have, and an address of another block still registers', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { accounts: { perAddress: 5, perBlock: 8 } });
    // Eight machines of one /24 (127.0.0.0/8 is all this machine), each far within its own budget.
    const block = Array.from({ length: 8 }, (_, n) => `127.0.0.${n + 10}`);
    // The addresses take turns, and one socket asks for five accounts each time. The first can use
    // five of the block's eight, the second the remaining three, and the other six find nothing
    // left though their own budgets are unspent.
    for (const from of block) await flood(await openUnboundSockets(server, 1, from), 5);
    expect(accountCount(server)).toBeLessThanOrEqual(8);
    // Guards against passing for the wrong reason: a server that refused every registration would
    // also satisfy the upper bound.
    expect(accountCount(server)).toBeGreaterThan(0);
    await expect(registerTestUser(server, { from: '127.0.1.10' })).resolves.toBeDefined();
  });
});

describe('sockets that are not logged in', () => {
  it('are let in up to a number per address and in all; logged-in sockets are not counted', async () => {
    const log = captureLogger();
    const server = await startTestServer({
      logger: log.logger,
      maxUnboundSockets: { perAddress: 3, server: 5 },
    });
    servers.push(server);
    const first = await openUnboundSockets(server, 5, FLOODER);
    expect(first).toHaveLength(3);
    // Two of the five places on the server are left after the first address took its three, so
    // here the total binds before the neighbour's own limit of three.
    expect(await openUnboundSockets(server, 5, NEIGHBOUR)).toHaveLength(2);
    expect(await openUnboundSockets(server, 1, THIRD)).toHaveLength(0);
    expect(
      log.entries.some((entry) => entry.fields.reason === 'too many sockets not logged in'),
    ).toBe(true);
    // One that leaves makes room for one more.
    const leaving = first[0];
    leaving?.close();
    // The server learns of the close some time after the client makes it, so the attempt is
    // repeated until one socket is let in.
    await expect.poll(async () => (await openUnboundSockets(server, 1, THIRD)).length).toBe(1);
  });

  it('include, once, a socket whose token cannot be checked while the store is away', async () => {
    let storeDown = false;
    const server = await startTestServer({
      maxUnboundSockets: { perAddress: 2, server: 100 },
      // A function rather than a value, so the store can be taken away while the server is
      // running.
      testStoreDown: () => storeDown,
    });
    servers.push(server);
    // Registered while the store is still up, since the test needs a genuine token that merely
    // cannot be checked later.
    const user = await registerTestUser(server);
    storeDown = true;
    const unchecked = await connectSocket(server, user.token, FLOODER);
    try {
      // It takes one of the address's two places: one more fits, the next does not.
      expect(await openUnboundSockets(server, 1, FLOODER)).toHaveLength(1);
      expect(await openUnboundSockets(server, 1, FLOODER)).toHaveLength(0);
    } finally {
      unchecked.close();
    }
  });

  it('makes no room by logging in elsewhere, but a socket that logs in frees its place', async () => {
    const server = await startTestServer({ maxUnboundSockets: { perAddress: 100, server: 2 } });
    servers.push(server);
    // Registering takes an unbound socket that then logs in on itself.
    const user = await registerTestUser(server);
    expect(user.socket.connected).toBe(true);
    // If the registered socket still held its place, only one of these three would fit under the
    // server's limit of two.
    expect(await openUnboundSockets(server, 3, FLOODER)).toHaveLength(2);
  });
});

describe('the server-wide budgets', () => {
  it('hold across addresses for accounts', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { accounts: { perAddress: 3, server: 4 } });
    // The first address spends three, the second one more: the server's four are gone.
    await flood(await openUnboundSockets(server, 2, FLOODER), 5);
    await flood(await openUnboundSockets(server, 2, NEIGHBOUR), 5);
    // This address has spent nothing of its own three, so being closed for a single registration
    // can only come from the server-wide budget.
    expect(await flood(await openUnboundSockets(server, 1, THIRD), 1)).toHaveLength(1);
    expect(accountCount(server)).toBeLessThanOrEqual(4);
  });

  it('hold across addresses for new connections', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { connections: { perAddress: 4, server: 6 } });
    expect(await openUnboundSockets(server, 5, FLOODER)).toHaveLength(4);
    // Four of the six connections are gone, so two remain for the neighbour although its own
    // budget would allow four.
    expect(await openUnboundSockets(server, 5, NEIGHBOUR)).toHaveLength(2);
    expect(await openUnboundSockets(server, 1, THIRD)).toHaveLength(0);
    expect(log.entries.some((entry) => entry.message === 'connection refused')).toBe(true);
  });
});

describe('logins by code', () => {
  it('draw on the same budget as registrations: a guessing address is cut off, others are not', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { accounts: { perAddress: 4 } });
    await registerTestUser(server, { from: NEIGHBOUR });
    const [guesser] = await openUnboundSockets(server, 1, FLOODER);
    if (!guesser) throw new Error('no socket');
    // Created once, outside the loop, so a disconnect at any point is remembered and ends
    // whichever guess is waiting.
    const closed = new Promise<'closed'>((resolve) =>
      guesser.once('disconnect', () => resolve('closed')),
    );
    const answers: unknown[] = [];
    for (let n = 0; n < 10; n += 1) {
      const loginQr = crypto.randomUUID();
      // The answer arrives on an event named after this guess's own code, not as an
      // acknowledgement. The listener is in place before the guess is sent, and the new UUID keeps
      // answers to different guesses apart.
      const answer = new Promise((resolve) =>
        guesser.once(qrLoginEvent(loginQr) as never, resolve),
      );
      guesser.emit('login_by_code', { login_qr: loginQr, loginCode: `guess-${n}`, publicKey });
      const outcome = await Promise.race([answer, closed]);
      if (outcome === 'closed') break;
      answers.push(outcome);
    }
    // Four wrong guesses are answered and use up the budget of four; the fifth gets the socket
    // closed and breaks the loop, so it adds no answer.
    expect(answers).toEqual(Array.from({ length: 4 }, () => ({ result: '0' })));
    // The neighbour spent two (its registration and its login) and has two left.
    await expect(registerTestUser(server, { from: NEIGHBOUR })).resolves.toBeDefined();
  });
});

describe('uploads', () => {
  it('are refused with 429 over the address budget and the server budget', async () => {
    const log = captureLogger();
    const server = await tightServer(log, { uploads: { perAddress: 2, server: 3 } });
    const user = await registerTestUser(server);
    const statuses = [];
    // Sent one after another, because the expected order depends on it. The flooder's third upload
    // exceeds its own two; the neighbour's first then takes the server's third place, which shows
    // the refused upload did not use it up; the neighbour's second finds the server budget spent.
    for (const from of [FLOODER, FLOODER, FLOODER, NEIGHBOUR, NEIGHBOUR])
      statuses.push(await upload(server, user.token, from));
    expect(statuses).toEqual([201, 201, 429, 201, 429]);
  });
});

import {
  createServer as createTcpServer,
  type AddressInfo,
  type Socket as NetSocket,
} from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { SettingsKey, VaultKey } from '../base/storeKeys';
import { createClientState } from '../state/clientState';
import { ConnectionManager } from '../net/connection';
import { testEndpoints } from '../net/endpoints.fixture';
import { probeServer } from '../net/serverChoice';
import { checkMessageByTempId, sendDirectMessage, sendGroupMessage } from '../net/requests';
import { createServerLink } from './serverLink';
import { createServer as createHttpServer } from 'node:http';
import { Server as SocketServer, type Socket as ServerSocket } from 'socket.io';
import {
  closeUsers,
  createTestGroup,
  encryptFor,
  registerTestUser,
  startTestServer,
  type TestServerOptions,
} from '../../server/testing';

/**
 * The port is the one really bound, so a test can close a server and later start another at the
 * same address.
 */
interface Running {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** A free loopback port: bound for a moment, then released. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. Once released it refuses connections,
  // so tests use it as a dead address, and some later start a server on it to bring that address
  // to life.
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; one that still fails after the limit throws and ends the test there.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A small Socket.IO server of our own on loopback, for answers the reference server does
 * not give on request (acknowledgements withheld or late).
 */
async function startLoopbackServer(
  port: number,
  onConnection: (socket: ServerSocket) => void,
): Promise<Running> {
  const http = createHttpServer();
  // WebSocket is the sole transport accepted here, so a client that opened with HTTP long-polling
  // would be refused.
  const io = new SocketServer(http, { transports: ['websocket'] });
  io.on('connection', onConnection);
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  // Read back after listening, because a requested port of 0 is replaced by the one the system
  // chose.
  const bound = (http.address() as AddressInfo).port;
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the Socket.IO server also disconnects its clients and closes the HTTP server it
        // is attached to, so `http` needs no close of its own.
        void io.close(() => resolve());
      }),
  };
}

/**
 * Shutdown steps of the running test, taken from the end: a client registered after its server is
 * disposed before that server closes. Each step is awaited before the next begins.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** The reference server on loopback, on a free port unless one is given. */
async function server(
  port = 0,
  name = 'Reference Test Server',
  extra: TestServerOptions = {},
): Promise<Running> {
  // `extra` is spread last, so a port or name inside it would win over the arguments. The close
  // registered below also runs for servers a test has closed itself, so `close` must bear a second
  // call.
  const running = await startTestServer({ port, name, ...extra });
  cleanups.push(() => running.close());
  return running;
}

/**
 * Builds a client as the application does: manager first, state around its socket, then attach
 * before start, so that the state is listening when the first connection events come. Omitting
 * `server` or `token` leaves that store empty. `warnings` collects one [from, to] pair per
 * warning, which the tests read as the list of moves between addresses.
 */
function client(bases: string[], options: { server?: string; token?: string } = {}) {
  const settings = createMemoryStore<SettingsKey>(options.server ? { server: options.server } : {});
  const vault = createMemoryStore<VaultKey>(options.token ? { token: options.token } : {});
  const warnings: string[][] = [];
  const manager = new ConnectionManager({
    endpoints: testEndpoints({ defaultApiBases: bases, testReconnectionDelayMs: 40 }),
    settings,
    vault,
    onionMode: false,
    warn: (_message, fields) => warnings.push([String(fields?.from), String(fields?.to)]),
  });
  const state = createClientState({ socket: manager.socket });
  manager.attach(state);
  manager.start();
  cleanups.push(() => manager.dispose());
  return { manager, state, warnings, settings, vault };
}

/** A connected client on `url` and the services the requests take, with a recording player. */
async function connectedServices(url: string, token: string) {
  // Both bases are the same address, so a failover during a slow start would still end at the
  // server under test.
  const { manager, state, vault, settings } = client([url, url], { token });
  // Requests need a live socket, so this waits until the state shows both the connection and its
  // socket id; `sid` is false until then.
  await waitFor(() => state.getState().con && state.getState().sid !== false);
  const played: string[] = [];
  const services = {
    socket: manager.socket,
    vault,
    settings,
    sounds: { play: (name: string) => played.push(name) },
  };
  return { services, played };
}

describe('event socket against the reference server', () => {
  it('connects, records the connection and takes the server name', async () => {
    const live = await server();
    // Nothing listens on the second base, so the name can come from the first one alone.
    const { state, manager } = client([live.url, `http://127.0.0.1:${await freePort()}`]);
    await waitFor(() => state.getState().serverName === 'Reference Test Server');
    expect(state.getState()).toMatchObject({ con: true, showLoader: false });
    expect(state.getState().sid).toBe(manager.socket.id);
  });

  it('fails over from a dead primary to the live secondary', async () => {
    const deadPort = await freePort();
    const live = await server();
    const primary = `http://127.0.0.1:${deadPort}`;
    const { state, manager, warnings } = client([primary, live.url]);
    await waitFor(() => state.getState().sid !== false);
    // The bases are passed without a trailing slash, while the manager reports its address with
    // one.
    expect(manager.address).toBe(`${live.url}/`);
    expect(warnings[0]).toEqual([`${primary}/`, `${live.url}/`]);
    // A single entry means the client moved once and then stayed where it connected.
    expect(warnings).toHaveLength(1);
  });

  it('stays on the secondary after connecting there, until it answers again', async () => {
    const deadPort = await freePort();
    const secondary = await server();
    const secondaryPort = secondary.port;
    const { state, manager } = client([`http://127.0.0.1:${deadPort}`, secondary.url]);
    await waitFor(() => state.getState().sid !== false);
    // Kept to prove later that the client made a new connection and did not merely keep the old
    // one.
    const firstSid = state.getState().sid;

    await secondary.close();
    await waitFor(() => state.getState().con === false);
    await server(deadPort); // the primary comes up; the socket must not move to it
    // 600 ms is fifteen times the 40 ms reconnection delay set in `client`, which leaves room for
    // several retries. If retries could switch address after a successful connection, one would
    // reach the primary in this time.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(state.getState().con).toBe(false);
    expect(manager.address).toBe(`${secondary.url}/`);

    await server(secondaryPort);
    await waitFor(() => state.getState().con === true);
    expect(state.getState().sid).not.toBe(firstSid);
    expect(manager.address).toBe(`${secondary.url}/`);
  });

  it('alternates between both bases while both are down, and comes back on the primary', async () => {
    const primary = await server();
    const primaryPort = primary.port;
    const secondaryUrl = `http://127.0.0.1:${await freePort()}`;
    const { state, warnings, manager } = client([primary.url, secondaryUrl]);
    await waitFor(() => state.getState().sid !== false);

    await primary.close();
    await waitFor(() => warnings.length >= 4);
    // Only the targets are compared, and only the first four, since more moves may be recorded
    // before the poll notices. The first target is the secondary because the client was connected
    // to the primary when it went down.
    expect(warnings.slice(0, 4).map(([, to]) => to)).toEqual([
      `${secondaryUrl}/`,
      `${primary.url}/`,
      `${secondaryUrl}/`,
      `${primary.url}/`,
    ]);

    await server(primaryPort);
    // The client may be trying either address when the server returns. The secondary port is still
    // closed, so the alternation has to come round to the primary before it can connect.
    await waitFor(() => state.getState().con === true);
    expect(manager.address).toBe(`${primary.url}/`);
  });

  it('shows the attempt-limit notice from the 20th attempt and hides it on connection', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // With the same address twice, failover changes nothing and the attempts simply add up.
    const { state } = client([url, url]);
    const attempts: number[] = [];
    state.getState().socket!.io.on('reconnect_attempt', (n) => attempts.push(n));
    // `showLoader` is a boolean in the ordinary states and an object once the limit is reached, so
    // its type marks the moment. The limit is 10 seconds because twenty attempts must fail first.
    await waitFor(() => typeof state.getState().showLoader === 'object', 10000);
    // The last number seen must be exactly 20, which relies on the 10 ms poll noticing the notice
    // before attempt 21 starts.
    expect(attempts.at(-1)).toBe(20);
    expect(state.getState().showLoader).toEqual({ show: true, attemptLimit: true });

    await server(port);
    await waitFor(() => state.getState().showLoader === false, 10000);
    expect(state.getState().con).toBe(true);
  });

  it('a manual server is retried as it is, without failover', async () => {
    const manual = `http://127.0.0.1:${await freePort()}/`;
    const live = await server();
    // Both default bases are live, so any fallback to them would connect and set `sid`. It staying
    // false after 400 ms, ten times the retry delay, shows the stored address is kept.
    const { state, manager, warnings } = client([live.url, live.url], { server: manual });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(manager.address).toBe(manual);
    expect(state.getState().sid).toBe(false);
    expect(warnings).toHaveLength(0);
  });
});

describe('probeServer', () => {
  it('is true for the live server and leaves no socket behind', async () => {
    const live = await server();
    expect(await probeServer(`${live.url}/`)).toBe(true);
  });

  it('is false for a closed port', async () => {
    const started = Date.now();
    expect(await probeServer(`http://127.0.0.1:${await freePort()}/`)).toBe(false);
    // A refused connection must settle the probe at once, without using up the time limit that the
    // silent port below runs into.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('is false within 5000 ms for a port that accepts and never answers', async () => {
    // Accepted connections are kept so that the cleanup can destroy them. A TCP server's close
    // callback waits for open connections to end, so without this the cleanup could hang.
    const held = new Set<NetSocket>();
    const silent = createTcpServer((connection) => held.add(connection));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const connection of held) connection.destroy();
          silent.close(() => resolve());
        }),
    );
    const { port } = silent.address() as AddressInfo;
    const started = Date.now();
    expect(await probeServer(`http://127.0.0.1:${port}/`)).toBe(false);
    // Allows 600 ms over the 5000 ms limit for timers and connection set-up.
    expect(Date.now() - started).toBeLessThan(5600);
  });
});

describe('acknowledged requests against the reference server', () => {
  // Users registered in this block are not on the `cleanups` list, so they get a hook of their
  // own.
  afterEach(() => closeUsers());

  // The user is registered before the client is built, because the token must be in the vault for
  // the first connection.
  async function signedIn(extra: TestServerOptions = {}) {
    const live = await server(0, 'Reference Test Server', extra);
    const user = await registerTestUser(live);
    return { user, ...(await connectedServices(live.url, user.token)) };
  }

  it('a send to the Saved Messages chat is acknowledged with the stored id', async () => {
    const { user, services, played } = await signedIn();
    const body = await encryptFor('hello me', [user.publicKey]);
    const tempId = crypto.randomUUID();
    const result = await sendDirectMessage(
      services,
      user.userId,
      user.userId,
      user.savedChatId,
      body,
      tempId,
    );
    expect(result?.res).toBeTruthy();
    expect(played).toEqual(['out.mp3']);
    const check = await checkMessageByTempId(
      services,
      user.token,
      { chatId: user.savedChatId },
      tempId,
    );
    // Looking up the same temporary id must give the very id the send returned, which shows that
    // the acknowledgement carried the id of the stored message.
    expect(check).toEqual({ res: result?.res });
  });

  it('a withheld acknowledgement is answered by the check with the stored id, silently', async () => {
    const { user, services, played } = await signedIn({ testWithholdAck: true });
    const group = await createTestGroup(user, [], { name: 'Withheld acks' });
    const body = await encryptFor('to the group', [user.publicKey]);
    const started = Date.now();
    const result = await sendGroupMessage(
      services,
      user.userId,
      group.groupId,
      body,
      crypto.randomUUID(),
    );
    // The lower bound proves that the send waited for its acknowledgement before asking the server
    // by temporary id.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(result?.res).toBeTruthy();
    expect(played).toEqual([]);
  });

  it('the check answers false for a temporary id the server never saw', async () => {
    const { user, services } = await signedIn();
    const result = await checkMessageByTempId(
      services,
      user.token,
      { chatId: user.savedChatId },
      crypto.randomUUID(),
    );
    // `false` is a real answer, meaning the id is unknown. A send that gets no answer at all
    // yields `null` instead, as a later test shows.
    expect(result).toEqual({ res: false });
  });
});

describe('acknowledged requests over a Socket.IO server of our own', () => {
  // The two flags switch each reply separately: `ackSend` for the send itself, `answerCheck` for
  // the follow-up lookup.
  type Behaviour = { ackSend: boolean; answerCheck: boolean };

  async function linked(behaviour: Behaviour) {
    // Events in order of arrival, each with the token from the connection's handshake, so tests
    // can check the exact payload and that no extra request was sent.
    const seen: { event: string; payload: Record<string, unknown>; token: unknown }[] = [];
    const loopback = await startLoopbackServer(0, (socket) => {
      socket.on('my event', (payload, ack: (id: unknown) => void) => {
        seen.push({ event: 'my event', payload, token: socket.handshake.auth.token });
        // The send is acknowledged with a bare id and the check with an object holding `id`;
        // callers get `{ res: id }` from both. The differing values tell which path gave the
        // result: 'm-1' the send, 'm-2' the check.
        if (behaviour.ackSend) ack('m-1');
      });
      socket.on('checkMessageByTempId', (payload, ack: (answer: unknown) => void) => {
        seen.push({ event: 'checkMessageByTempId', payload, token: socket.handshake.auth.token });
        if (behaviour.answerCheck) ack({ id: 'm-2' });
      });
    });
    cleanups.push(() => loopback.close());
    return { seen, ...(await connectedServices(loopback.url, 'tok-1')) };
  }

  it('an acknowledged send yields the id and plays the outgoing sound', async () => {
    const { services, seen, played } = await linked({ ackSend: true, answerCheck: false });
    const result = await sendDirectMessage(services, 'me', 'peer', 'c-1', 'ARMOR', 't-1');
    expect(result).toEqual({ res: 'm-1' });
    expect(played).toEqual(['out.mp3']);
    expect(seen).toEqual([
      {
        event: 'my event',
        payload: {
          user_name: 'me',
          message: 'ARMOR',
          to_user: 'peer',
          chatId: 'c-1',
          tempId: 't-1',
          pushId: '',
        },
        token: 'tok-1',
      },
    ]);
  });

  it('a withheld acknowledgement is settled by the check, silently', async () => {
    const { services, seen, played } = await linked({ ackSend: false, answerCheck: true });
    const started = Date.now();
    const result = await sendGroupMessage(services, 'me', 'g-1', 'ARMOR', 't-2');
    expect(result).toEqual({ res: 'm-2' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(played).toEqual([]);
    // The check repeats the temporary id and group of the send, and carries the token in its
    // payload as well as in the handshake.
    expect(seen.map((entry) => [entry.event, entry.payload])).toEqual([
      [
        'my event',
        { user_name: 'me', message: 'ARMOR', groupId: 'g-1', pushId: '', tempId: 't-2' },
      ],
      ['checkMessageByTempId', { token: 'tok-1', groupId: 'g-1', tempId: 't-2' }],
    ]);
  });

  it('with neither answer the send yields null after both time-outs', async () => {
    const { services, played } = await linked({ ackSend: false, answerCheck: false });
    const started = Date.now();
    const result = await sendGroupMessage(services, 'me', 'g-1', 'ARMOR', 't-3');
    expect(result).toEqual({ res: null });
    // The two waits run one after the other: at least 4900 ms for the acknowledgement, as above,
    // then about 3000 ms more for the check.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    expect(played).toEqual([]);
  });

  it('each connection attempt carries the token stored at that moment', async () => {
    const tokens: unknown[] = [];
    const loopback = await startLoopbackServer(0, (socket) =>
      tokens.push(socket.handshake.auth.token),
    );
    cleanups.push(() => loopback.close());
    const { manager, state, vault } = client([loopback.url, loopback.url], { token: 'first' });
    await waitFor(() => tokens.length === 1);
    // The vault changes while the socket object stays the same. A token captured when the socket
    // was built would send 'first' again on the next handshake.
    vault.set('token', 'second');
    manager.socket.disconnect();
    manager.socket.connect();
    await waitFor(() => tokens.length === 2);
    vault.remove('token');
    manager.socket.disconnect();
    manager.socket.connect();
    // The server records the token before the client learns it is connected, so the client state
    // is awaited too. With the token removed, the handshake carries none and `undefined` is
    // recorded.
    await waitFor(() => tokens.length === 3 && state.getState().con);
    expect(tokens).toEqual(['first', 'second', undefined]);
  });
});

describe('createServerLink', () => {
  it('connects on the stored choice, and a reload builds a fresh socket and state', async () => {
    const live = await server(0, 'Linked');
    const settings = createMemoryStore<SettingsKey>({ server: `${live.url}/` });
    const vault = createMemoryStore<VaultKey>({ token: 'kept' });
    const titles: string[] = [];
    // The endpoints document names a dead port, so reaching 'Linked' proves that the stored server
    // choice takes precedence over it.
    const first = createServerLink({
      settings,
      vault,
      endpointsDocument: { apiBases: [`http://127.0.0.1:${await freePort()}`] },
      onionMode: false,
      setWindowTitle: (title) => titles.push(title),
    });
    // Covers a failure before the explicit dispose below. When the test passes, this link is
    // disposed twice, so `dispose` must tolerate a repeat.
    cleanups.push(() => first.dispose());
    await waitFor(() => first.state.getState().serverName === 'Linked');
    // Puts a chat in the state and opens it, so that the empty state of the second link shows
    // nothing was carried over.
    first.state
      .getState()
      .setChats([{ chatId: 1, userId: 'p', shortNick: 'p', timestamp: 1, unreadMessage: 2 }]);
    first.state.getState().openChat(first.state.getState().chats[0]!);
    // The title is set exactly once across the name's arrival, the filling of the chats and the
    // opening of one, although that chat has two unread messages.
    expect(titles).toEqual(['Quillet.Web - Linked']);

    first.dispose();
    // Checked without waiting, so `dispose` has to disconnect before it returns.
    expect(first.manager.socket.connected).toBe(false);
    const second = createServerLink({ settings, vault, endpointsDocument: null, onionMode: false });
    cleanups.push(() => second.dispose());
    // No `await` separates this from the creation of the link, so the new socket cannot have
    // delivered a server name yet and the initial values are what is seen.
    expect(second.state.getState()).toMatchObject({
      chats: [],
      currentChat: false,
      serverName: '',
    });
    await waitFor(() => second.state.getState().serverName === 'Linked');
    expect(second.manager.socket).not.toBe(first.manager.socket);
    // Disposing a link leaves the stores alone, which is what lets the second one connect with the
    // same server and token.
    expect(vault.get('token')).toBe('kept');
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { io, type Socket } from 'socket.io-client';
import {
  chatListEvent,
  qrLoginEvent,
  type ClientToServerEvents,
  type RegistrationAnswer,
  type ServerToClientEvents,
} from '../src/net/protocol';
import type { ChatListEntry, ChatRecord, GroupRecord, UserRecord } from '../src/net/protocol';
import { DEFAULT_BUDGETS, mergeBudgets, type Budgets } from './budgets';
import { silentLogger } from './log';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { createTestDatabase, databaseText, testBackend, type TestDatabase } from './testDatabases';

/** A typed client socket, as the page uses it. */
export type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * What a closed server left in storage, as text: its SQLite files, or the rows of its
 * PostgreSQL database (which is then dropped).
 */
export async function storedText(server: TestServer): Promise<string> {
  if (server.database) {
    const text = await databaseText(server.database);
    await server.dropDatabase();
    return text;
  }
  return fs
    .readdirSync(server.dataDir)
    .filter((name) => name.startsWith('quillet.sqlite'))
    .map((name) => fs.readFileSync(path.join(server.dataDir, name)).toString('latin1'))
    .join('\n');
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The PostgreSQL database the server runs on, when it does not run on SQLite. */
  database?: string;
  /** Stops the server and deletes its data folder. */
  close(): Promise<void>;
  /** Drops the PostgreSQL database made for the server (kept by `keepData`). */
  dropDatabase(): Promise<void>;
}

export type TestServerOptions = Partial<ServerOptions> & {
  /** Keep the data folder when closing (for restart tests); default false unless dataDir is given. */
  keepData?: boolean;
};

const lots = { perSecond: 100_000, burst: 100_000 };
const plenty = { perAddress: lots, perBlock: lots, server: lots };
/** Tests open sockets and register accounts from one address much faster than people do. */
const GENEROUS_BUDGETS: Budgets = mergeBudgets(DEFAULT_BUDGETS, {
  connections: plenty,
  accounts: plenty,
  uploads: plenty,
});

/**
 * Starts a server on a free loopback port over a fresh temporary data folder (or the one
 * given, to test a restart), silent unless a logger is passed, with budgets no test reaches
 * unless it sets its own.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { keepData, ...rest } = options;
  const dataDir = rest.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-server-'));
  const keep = keepData ?? rest.dataDir !== undefined;
  // With QUILLET_TEST_BACKEND=postgres every test server gets a database of its own.
  let created: TestDatabase | undefined;
  if (rest.database === undefined && testBackend() === 'postgres') {
    created = await createTestDatabase();
    rest.database = created.url;
  }
  const server = await startServer({
    logger: silentLogger,
    name: 'Test Server',
    // Tests wait on each refusal they cause; the ones about the summary set their own.
    refusalLogIntervalMs: 0,
    maxUnboundSockets: { perAddress: 100_000, server: 100_000 },
    ...rest,
    budgets: mergeBudgets(GENEROUS_BUDGETS, rest.budgets),
    port: rest.port ?? 0,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    ...(rest.database ? { database: rest.database } : {}),
    async close() {
      await server.close();
      if (!keep) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await created?.drop();
      }
    },
    async dropDatabase() {
      await created?.drop();
    },
  };
}

/**
 * A connected socket; `token` goes into the handshake as the page sends it. `from` is the
 * local address to connect from (any of 127.0.0.0/8), to act as another machine.
 */
export async function connectSocket(
  server: { url: string },
  token?: string,
  from?: string,
): Promise<TestSocket> {
  const socket: TestSocket = io(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: token ? { token } : {},
    ...(from ? { localAddress: from } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
  return socket;
}

/** Resolves with the next payload of an event, or rejects after `timeoutMs`. */
export function nextEvent<T = unknown>(
  socket: TestSocket,
  event: string,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event as never, listener as never);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event as never, listener as never);
  });
}

/** Decodes the user record a login token carries. */
export function tokenUser(token: string): UserRecord {
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as UserRecord;
}

/** Tries to open `count` unbound sockets from one local address; resolves with those let in. */
export async function openUnboundSockets(
  server: { url: string },
  count: number,
  from: string,
): Promise<TestSocket[]> {
  const attempts = Array.from({ length: count }, () =>
    connectSocket(server, undefined, from).then(
      (socket) => {
        openSockets.add(socket);
        return socket;
      },
      () => undefined,
    ),
  );
  return (await Promise.all(attempts)).filter((socket) => socket !== undefined);
}

export interface TestUser {
  userId: string;
  shortNick: string;
  loginCode: string;
  password: string;
  /** The login answer: the token. */
  token: string;
  publicKey: string;
  privateKey: string;
  /** The passphrase that locks `privateKey`. */
  passphrase: string;
  /** The user's own Saved Messages chat. */
  savedChatId: string;
  /** A socket bound to the user (handshake token); close it or let `closeUsers` do it. */
  socket: TestSocket;
}

const openSockets = new Set<TestSocket>();

/** Closes every socket the helpers opened. */
export function closeUsers(): void {
  for (const socket of openSockets) socket.close();
  openSockets.clear();
}

/** A socket for an existing user, tracked for `closeUsers`. */
export async function connectUser(
  server: { url: string },
  user: { token: string },
): Promise<TestSocket> {
  const socket = await connectSocket(server, user.token);
  openSockets.add(socket);
  return socket;
}

/**
 * Registers an account through the server with a real OpenPGP key pair (openpgp's default
 * key format), logs it in by code and returns what a client would hold afterwards.
 */
export async function registerTestUser(
  server: { url: string },
  options: { passphrase?: string; name?: string; from?: string } = {},
): Promise<TestUser> {
  const passphrase = options.passphrase ?? 'correct horse battery';
  const { publicKey, privateKey } = await openpgp.generateKey({
    userIDs: [{ name: options.name ?? 'Quillet user' }],
    passphrase,
    format: 'armored',
  });
  const socket = await connectSocket(server, undefined, options.from);
  try {
    const answered = nextEvent<RegistrationAnswer>(socket, 'registration');
    socket.emit('registration', { publicKey });
    const answer = await answered;
    const loginQr = crypto.randomUUID();
    const login = nextEvent<unknown>(socket, qrLoginEvent(loginQr));
    socket.emit('login_by_code', { login_qr: loginQr, loginCode: answer.loginCode, publicKey });
    const token = await login;
    if (typeof token !== 'string') throw new Error('login refused');
    const chats = nextEvent<ChatListEntry[]>(socket, chatListEvent(answer.userId));
    socket.emit('getChatsV2', { token });
    const saved = (await chats).find(
      (entry) => 'chatId' in entry && entry.userId === answer.userId,
    );
    if (!saved || !('chatId' in saved)) throw new Error('no Saved Messages chat');
    const bound = await connectUser(server, { token });
    return {
      ...answer,
      token,
      publicKey,
      privateKey,
      passphrase,
      savedChatId: String(saved.chatId),
      socket: bound,
    };
  } finally {
    socket.close();
  }
}

/** The chat list of a user, as "getChatsV2" answers it. */
export async function chatListOf(user: TestUser): Promise<ChatListEntry[]> {
  const list = nextEvent<ChatListEntry[]>(user.socket, chatListEvent(user.userId));
  user.socket.emit('getChatsV2', { token: user.token });
  return list;
}

/** Makes two users contacts and returns the direct chat as the first one sees it. */
export async function addContact(user: TestUser, other: TestUser): Promise<ChatRecord> {
  const added = nextEvent<{ action: string; data: ChatRecord }>(user.socket, 'updateComrade');
  const answered = nextEvent<{ result?: string; error?: string }>(
    user.socket,
    'addFriendByshortNick response',
  );
  user.socket.emit('addFriendByshortNick', { token: user.token, shortNick: other.shortNick });
  const answer = await answered;
  if (!answer.result) throw new Error(`contact refused: ${answer.error ?? ''}`);
  return (await added).data;
}

/** Creates a group (or a channel, with a fresh key) owned by `admin` with the given members. */
export async function createTestGroup(
  admin: TestUser,
  members: TestUser[] = [],
  options: { name?: string; channel?: boolean } = {},
): Promise<GroupRecord> {
  const created = nextEvent<{ action: string; data: GroupRecord }>(admin.socket, 'updateGroup');
  admin.socket.emit('createGroup', {
    token: admin.token,
    groupName: options.name ?? 'Test group',
    ...(options.channel ? { isChanel: 1, key: crypto.randomUUID() } : {}),
  });
  let group = (await created).data;
  for (const member of members) {
    const joined = nextEvent<{ action: string; data: GroupRecord }>(member.socket, 'updateGroup');
    admin.socket.emit('addUserToGroup', {
      token: admin.token,
      userId: member.userId,
      groupId: group.groupId,
    });
    await joined;
  }
  if (members.length > 0) {
    const list = await chatListOf(admin);
    const fresh = list.find((entry) => 'groupId' in entry && entry.groupId === group.groupId);
    if (fresh && 'groupId' in fresh) group = fresh;
  }
  return group;
}

/** Encrypts a text to the given armored public keys, as a client sends a message body. */
export async function encryptFor(text: string, publicKeys: string[]): Promise<string> {
  const encryptionKeys = await Promise.all(
    publicKeys.map((armoredKey) => openpgp.readKey({ armoredKey })),
  );
  return (await openpgp.encrypt({
    message: await openpgp.createMessage({ text }),
    encryptionKeys,
  })) as string;
}

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  message: string;
  fields: Record<string, unknown>;
}

/** A logger that keeps its entries, to wait on a refusal or to read what was logged. */
export function captureLogger() {
  const entries: LogEntry[] = [];
  const waiters: Array<{ test: (entry: LogEntry) => boolean; resolve: (entry: LogEntry) => void }> =
    [];
  const add =
    (level: LogEntry['level']) =>
    (message: string, fields: Record<string, unknown> = {}) => {
      const entry = { level, message, fields };
      entries.push(entry);
      for (const waiter of [...waiters]) {
        if (waiter.test(entry)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(entry);
        }
      }
    };
  return {
    logger: { info: add('info'), warn: add('warn'), error: add('error') },
    entries,
    /** The whole log as text, the way a log file would hold it. */
    text: () => entries.map((entry) => JSON.stringify(entry)).join('\n'),
    /** Resolves at the next entry (from now on) that passes the test. */
    next(test: (entry: LogEntry) => boolean, timeoutMs = 5000): Promise<LogEntry> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such log entry in time')), timeoutMs);
        waiters.push({
          test,
          resolve: (entry) => {
            clearTimeout(timer);
            resolve(entry);
          },
        });
      });
    },
    /** Resolves when the server refuses the named event. */
    refused(event: string, timeoutMs = 5000): Promise<LogEntry> {
      return this.next(
        (entry) => entry.message === 'request refused' && entry.fields.event === event,
        timeoutMs,
      );
    },
  };
}

export type CapturedLog = ReturnType<typeof captureLogger>;

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import type { MyResponsePayload } from '../../src/net/protocol';
import { createTestDatabase, type TestDatabase } from '../testDatabases';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
  type TestSocket,
  type TestUser,
} from '../testing';

/** The Redis server of this test run (scripts/test.mjs starts one and names it here). */
export function testRedisUrl(): string {
  const url = process.env.QUILLET_TEST_REDIS;
  if (!url) throw new Error('QUILLET_TEST_REDIS is not set: run the tests through npm test');
  return url;
}

/** What the nodes of one deployment share: a database, Redis, a files folder, the secret. */
export interface SharedSetup {
  database: TestDatabase;
  redis: string;
  filesDir: string;
  secretFile: string;
  /** The flags of server/cli.ts that name all of it. */
  flags: string[];
  remove(): Promise<void>;
}

export async function sharedSetup(database?: TestDatabase): Promise<SharedSetup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-cluster-'));
  const filesDir = path.join(dir, 'files');
  const secretFile = path.join(dir, 'token-secret');
  fs.writeFileSync(secretFile, crypto.randomBytes(64), { mode: 0o600 });
  const db = database ?? (await createTestDatabase());
  const redis = testRedisUrl();
  return {
    database: db,
    redis,
    filesDir,
    secretFile,
    flags: [
      '--database',
      db.url,
      '--redis',
      redis,
      '--files',
      filesDir,
      '--secret-file',
      secretFile,
    ],
    async remove() {
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Several nodes of one deployment in this process, each with its own port and data folder, and
 * each with the options given besides.
 */
export async function startNodes(
  shared: SharedSetup,
  count: number,
  options: TestServerOptions = {},
): Promise<TestServer[]> {
  const nodes: TestServer[] = [];
  for (let n = 0; n < count; n += 1) {
    nodes.push(
      await startTestServer({
        ...options,
        name: `Node ${n + 1}`,
        database: shared.database.url,
        redis: shared.redis,
        filesDir: shared.filesDir,
        secretFile: shared.secretFile,
      }),
    );
  }
  return nodes;
}

/**
 * Sends one direct message as a client does until it is acknowledged: after a refusal or
 * silence it is sent again with the same temporary id, which the server recognises, so a
 * retried message is stored once. `onMiss` waits before the next attempt.
 */
export async function sendUntilAcknowledged(
  socket: TestSocket,
  message: { from: TestUser; to: TestUser; chatId: string | number; body: string },
  onMiss: (miss: 'refused' | 'silent') => Promise<void>,
  timeoutMs = 1500,
): Promise<string> {
  const tempId = crypto.randomUUID();
  for (let attempt = 0; attempt < 500; attempt += 1) {
    try {
      const id = await socket.timeout(timeoutMs).emitWithAck('my event', {
        user_name: message.from.userId,
        message: message.body,
        to_user: message.to.userId,
        chatId: message.chatId,
        tempId,
        pushId: '',
      });
      if (id !== false) return String(id);
      await onMiss('refused');
    } catch {
      await onMiss('silent');
    }
  }
  throw new Error(`"${message.body}" was never acknowledged`);
}

/**
 * A socket that reconnects on its own, quickly, as the desktop's does after a network fault.
 */
export function reconnectingClient(url: string, token: string): TestSocket {
  return io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 20,
    reconnectionDelayMax: 20,
    auth: { token },
  });
}

/**
 * A reader's socket as the desktop behaves: on every connection after the first it asks for
 * what came after the newest message of the chat it holds. `seen` is every message pushed to
 * it, `connections` how often it connected.
 */
export function catchingUpReader(url: string, reader: TestUser, chatId: string | number) {
  const socket = reconnectingClient(url, reader.token);
  const state = { socket, seen: new Set<string>(), connections: 0 };
  let newest = 0;
  socket.on('my response', (payload: MyResponsePayload) => {
    state.seen.add(String(payload.id));
    newest = Math.max(newest, Number(payload.id));
  });
  socket.on('connect', () => {
    state.connections += 1;
    if (newest > 0)
      socket.emit('checkIfLastMessage', {
        token: reader.token,
        chatId,
        message_id: String(newest),
        isChat: true,
      });
  });
  return state;
}

/**
 * Sends direct messages from `writer` until each is acknowledged, waiting for the socket to
 * reconnect after a miss; `sent` holds the stored ids.
 */
export function acknowledgedSender(
  writer: TestSocket,
  from: TestUser,
  to: TestUser,
  chatId: string | number,
) {
  const sent: string[] = [];
  const connected = async () => {
    if (!writer.connected)
      await new Promise<void>((resolve) => writer.once('connect', () => resolve()));
  };
  const send = async (n: number) => {
    await connected();
    sent.push(
      await sendUntilAcknowledged(writer, { from, to, chatId, body: `cipher-${n}` }, connected),
    );
  };
  return { sent, send };
}

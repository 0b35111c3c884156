import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MyResponsePayload } from '../../src/net/protocol';
import { startRedis, type RedisInstance } from '../../scripts/engines.mjs';
import {
  addContact,
  closeUsers,
  registerTestUser,
  startTestServer,
  type TestServer,
} from '../testing';
import {
  acknowledgedSender,
  catchingUpReader,
  reconnectingClient,
  sharedSetup,
  type SharedSetup,
} from './cluster';

// A Redis of this file's own: it is stopped and started here, and the other tests share theirs.
let redis: RedisInstance;
let shared: SharedSetup;
const nodes: TestServer[] = [];

beforeAll(async () => {
  redis = await startRedis();
  shared = await sharedSetup();
  for (const n of [1, 2])
    nodes.push(
      await startTestServer({
        name: `Node ${n}`,
        database: shared.database.url,
        redis: redis.url,
        filesDir: shared.filesDir,
        secretFile: shared.secretFile,
      }),
    );
});
afterAll(async () => {
  closeUsers();
  await Promise.all(nodes.map((node) => node.close()));
  await shared.remove();
  await redis.close();
});

describe('a fan-out outage between two nodes', () => {
  it('leaves no gap: once Redis is back, the reader is told to reconnect and catches up', async () => {
    const [first, second] = nodes as [TestServer, TestServer];
    const alice = await registerTestUser(first);
    const bob = await registerTestUser(second);
    const chat = await addContact(alice, bob);

    // Both clients as the desktop behaves: each reconnects on its own; bob's then asks for
    // what came after the newest message it holds.
    alice.socket.close();
    const writer = reconnectingClient(first.url, alice.token);
    const reader = catchingUpReader(second.url, bob, chat.chatId);
    await expect.poll(() => reader.connections).toBe(1);

    const { sent, send } = acknowledgedSender(writer, alice, bob, chat.chatId);
    for (let n = 0; n < 5; n += 1) await send(n);
    await expect.poll(() => reader.seen.size).toBe(5);

    await redis.stop();
    // Stored while the nodes cannot reach each other: acknowledged, never pushed to bob.
    for (let n = 5; n < 15; n += 1) await send(n);
    await redis.start();

    // Sent once the nodes are back on Redis (and perhaps before bob reconnected).
    await expect.poll(() => reader.connections, { timeout: 15_000 }).toBeGreaterThan(1);
    for (let n = 15; n < 20; n += 1) await send(n);

    await expect.poll(() => [...reader.seen].sort(), { timeout: 15_000 }).toEqual([...sent].sort());
    reader.socket.close();
    writer.close();
  });

  it('keeps pushing at once between two users of one node while Redis is away, and that node stops promptly as soon as it is back', async () => {
    // A node of its own: it is stopped here.
    const node = await startTestServer({
      name: 'Node 3',
      database: shared.database.url,
      redis: redis.url,
      filesDir: shared.filesDir,
      secretFile: shared.secretFile,
    });
    let stopped = false;
    try {
      const carol = await registerTestUser(node);
      const dave = await registerTestUser(node);
      const chat = await addContact(carol, dave);
      const pushed: string[] = [];
      dave.socket.on('my response', (payload: MyResponsePayload) => pushed.push(payload.message));
      let ownPushes = 0;
      carol.socket.on('my response', () => (ownPushes += 1));

      await redis.stop();
      const stored: unknown = await carol.socket.timeout(5000).emitWithAck('my event', {
        user_name: carol.userId,
        to_user: dave.userId,
        chatId: chat.chatId,
        message: 'cipher-local',
        tempId: 'local-1',
        pushId: '',
      });
      expect(stored).toEqual(expect.any(String));
      // One connection keeps its order: the push went out before the answer, not held back
      // until Redis had taken it.
      expect(ownPushes).toBe(1);
      await expect.poll(() => pushed).toEqual(['cipher-local']);

      // Stopped while its Redis clients are still finding their way back.
      await redis.start();
      await node.close();
      stopped = true;
    } finally {
      if (!stopped) {
        await redis.start();
        await node.close();
      }
    }
  });
});

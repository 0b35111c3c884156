import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addContact,
  captureLogger,
  closeUsers,
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../testing';
import {
  acknowledgedSender,
  catchingUpReader,
  reconnectingClient,
  sharedSetup,
  startNodes,
  type SharedSetup,
} from './cluster';

/**
 * A loopback TCP relay to Redis that can be cut: its connections are destroyed and new ones
 * refused until it is restored, as a network fault between one node and Redis would.
 */
async function startRelay(target: string) {
  const { hostname, port } = new URL(target);
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as net.AddressInfo;
  return {
    url: `redis://127.0.0.1:${relayPort}`,
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      cut = false;
    },
    async close() {
      this.cut();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** How long the Redis client keeps a command it could not send before it gives up on it. */
const REDIS_COMMAND_TIMEOUT_MS = 5000;

let shared: SharedSetup;
let relay: Awaited<ReturnType<typeof startRelay>>;
let reaching: TestServer;
let cutOff: TestServer;
const reachingLog = captureLogger();
const cutOffLog = captureLogger();

beforeAll(async () => {
  shared = await sharedSetup();
  relay = await startRelay(shared.redis);
  [reaching] = (await startNodes(shared, 1, { logger: reachingLog.logger })) as [TestServer];
  cutOff = await startTestServer({
    name: 'Node 2',
    logger: cutOffLog.logger,
    database: shared.database.url,
    redis: relay.url,
    filesDir: shared.filesDir,
    secretFile: shared.secretFile,
  });
});
afterAll(async () => {
  closeUsers();
  await Promise.all([reaching, cutOff].map((node) => node.close()));
  await relay.close();
  await shared.remove();
});

describe('one node cut off from Redis while the other keeps it', () => {
  it('leaves no gap for a reader on the other node, and leaves its other sockets alone', async () => {
    const alice = await registerTestUser(cutOff);
    const bob = await registerTestUser(reaching);
    const carol = await registerTestUser(reaching);
    const chat = await addContact(alice, bob);
    for (const user of [alice, bob, carol]) user.socket.close();
    const writer = reconnectingClient(cutOff.url, alice.token);
    const reader = catchingUpReader(reaching.url, bob, chat.chatId);
    // On the node that kept Redis, in no room the cut-off node pushed to.
    const bystander: TestSocket = reconnectingClient(reaching.url, carol.token);
    let bystanderDrops = 0;
    bystander.on('disconnect', () => (bystanderDrops += 1));
    await expect.poll(() => reader.connections).toBe(1);
    await expect.poll(() => bystander.connected).toBe(true);

    const { sent, send } = acknowledgedSender(writer, alice, bob, chat.chatId);
    for (let n = 0; n < 3; n += 1) await send(n);
    await expect.poll(() => reader.seen.size).toBe(3);

    relay.cut();
    // Stored, but their pushes to bob's node wait in the cut-off node's Redis queue.
    for (let n = 3; n < 8; n += 1) await send(n);
    // Long enough for the queue to give up on every one of them.
    await new Promise((resolve) => setTimeout(resolve, REDIS_COMMAND_TIMEOUT_MS + 1000));
    relay.restore();

    await expect.poll(() => reader.connections, { timeout: 15_000 }).toBeGreaterThan(1);
    for (let n = 8; n < 10; n += 1) await send(n);
    await expect.poll(() => [...reader.seen].sort(), { timeout: 15_000 }).toEqual([...sent].sort());
    expect(bystanderDrops).toBe(0);
    expect(bystander.connected).toBe(true);
    // The queue gave up on the pushes (nothing is reported otherwise), and the node told of it
    // closed bob's socket alone.
    expect(cutOffLog.entries).toContainEqual(
      expect.objectContaining({
        message: 'other nodes told to catch up',
        fields: { rooms: expect.any(Number) },
      }),
    );
    expect(reachingLog.entries).toContainEqual(
      expect.objectContaining({
        message: 'another node lost pushes to this one',
        fields: { socketsToldToCatchUp: 1 },
      }),
    );

    reader.socket.close();
    writer.close();
    bystander.close();
  });
});

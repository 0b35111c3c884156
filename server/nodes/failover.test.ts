import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MyResponsePayload } from '../../src/net/protocol';
import { createMemoryStore } from '../../src/base/stores';
import type { SettingsKey, VaultKey } from '../../src/base/storeKeys';
import { ConnectionManager, socketAddress } from '../../src/net/connection';
import { testEndpoints } from '../../src/net/endpoints.fixture';
import { addContact, closeUsers, registerTestUser, type TestUser } from '../testing';
import { killServerProcesses, startServerProcess, type ServerProcess } from '../testProcess';
import { sendUntilAcknowledged, sharedSetup, type SharedSetup } from './cluster';

let shared: SharedSetup;
let nodes: ServerProcess[] = [];
const folders: string[] = [];

/** A node as its own process, the way a deployment runs it. */
const startNode = () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-node-'));
  folders.push(data);
  return startServerProcess(['--port', '0', '--data', data, ...shared.flags]);
};

beforeAll(async () => {
  shared = await sharedSetup();
  nodes = [await startNode(), await startNode()];
});
afterAll(async () => {
  closeUsers();
  killServerProcesses();
  await shared.remove();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a node killed in the middle of a conversation', () => {
  it('loses nothing acknowledged: the client moves to the other node and sends on', async () => {
    const [first, second] = nodes as [ServerProcess, ServerProcess];
    const alice: TestUser = await registerTestUser(first);
    const bob: TestUser = await registerTestUser(second);
    const chat = await addContact(alice, bob);
    alice.socket.close();

    // Alice's client as the desktop runs it: its connection manager with both bases.
    const manager = new ConnectionManager({
      endpoints: testEndpoints({
        defaultApiBases: [first.url, second.url],
        testReconnectionDelayMs: 40,
      }),
      settings: createMemoryStore<SettingsKey>({}),
      vault: createMemoryStore<VaultKey>({ token: alice.token }),
      onionMode: false,
      warn: () => {},
    });
    // The manager moves between the bases from the handlers it attaches; what it reports
    // about the connection is not looked at here.
    const report = { setSid() {}, setCon() {}, setShowLoader() {}, setServerName() {} };
    manager.attach({ getState: () => report });
    manager.start();
    const socket = manager.socket;
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));

    const received = new Map<string, string>();
    bob.socket.on('my response', (payload: MyResponsePayload) =>
      received.set(String(payload.id), payload.message),
    );

    const acknowledged = new Map<string, string>();
    // Without an answer in time the node is gone or the socket is between nodes.
    const reconnected = async () => {
      if (!socket.connected)
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    };
    const send = async (n: number) => {
      const body = `cipher-${n}`;
      const message = { from: alice, to: bob, chatId: chat.chatId, body };
      acknowledged.set(await sendUntilAcknowledged(socket, message, reconnected), body);
    };

    for (let n = 0; n < 10; n += 1) await send(n);
    // One message is on its way when the node dies.
    const inFlight = send(10);
    await first.kill();
    await inFlight;
    for (let n = 11; n < 30; n += 1) await send(n);

    expect(socketAddress(socket)).toBe(`${second.url}/`);
    expect(acknowledged.size).toBe(30);
    const page = await bob.socket.emitWithAck('getRangeMessage', {
      chatId: chat.chatId,
      skip: 0,
      limit: 100,
      token: bob.token,
    });
    const stored = new Map(page.messages.map((message) => [String(message.id), message.message]));
    // Every acknowledged message is stored once, with its body, and nothing else is.
    expect(stored).toEqual(acknowledged);
    // Bob, on the node that stayed, was pushed each one (the last may come late on a busy
    // machine: the repeat of the one in flight waits out its time-out first).
    await expect.poll(() => received.size, { timeout: 10_000 }).toBe(30);
    expect(received).toEqual(acknowledged);
    manager.dispose();
  });
});

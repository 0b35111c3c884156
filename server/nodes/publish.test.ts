/*
 * Measures how fast a node hands a burst of pushes to Redis, counted in event loop turns rather
 * than time. The node's Redis connection runs through a relay in this same process, which adds up
 * the bytes the node sends. The set-up builds relay, store, Socket.IO server and fan-out once; the
 * test then emits a megabyte to one room and counts the turns until the relay has seen all of it.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuilletServer } from '../context';
import { attachRedisFanout, type Fanout } from '../fanout';
import { withHotCaches } from '../hotCache';
import { silentLogger } from '../log';
import { openSqliteStore } from '../store/sqliteStore';
import type { Store } from '../store/store';
import { testRedisUrl } from './cluster';

/** A relay between a node and Redis that counts the bytes the node has sent through it. */
function countingRelay(target: URL) {
  const relay = { sent: 0, url: '', server: net.createServer() };
  relay.server.on('connection', (node) => {
    const redis = net.connect(Number(target.port), target.hostname);
    // Counted in this direction alone; the replies from Redis go back through the pipe below
    // uncounted.
    node.on('data', (chunk) => {
      relay.sent += chunk.length;
      redis.write(chunk);
    });
    redis.pipe(node);
    node.on('close', () => redis.destroy());
    redis.on('close', () => node.destroy());
    // A socket error without a listener would be thrown as an uncaught exception.
    node.on('error', () => redis.destroy());
    redis.on('error', () => node.destroy());
  });
  return relay;
}

/**
 * Awaiting a resolved promise would not do: microtasks run before the loop gets back to its
 * sockets, so the relay would read nothing.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let relay: ReturnType<typeof countingRelay>;
let httpServer: http.Server;
let io: QuilletServer;
let fanout: Fanout;
let store: Store;
let dataDir: string;

beforeAll(async () => {
  relay = countingRelay(new URL(testRedisUrl()));
  await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
  const { port } = relay.server.address() as net.AddressInfo;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-publish-'));
  store = openSqliteStore(dataDir);
  httpServer = http.createServer();
  io = new Server(httpServer) as QuilletServer;
  fanout = await attachRedisFanout(
    io,
    `redis://127.0.0.1:${port}`,
    silentLogger,
    withHotCaches(store),
  );
});
afterAll(async () => {
  await fanout.close();
  await new Promise<void>((resolve) => void io.close(() => resolve()));
  relay.server.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a node publishing pushes for the other nodes', () => {
  it('sends a busy turn’s pushes to Redis within a few turns, not a few kilobytes a turn', async () => {
    const body = 'x'.repeat(1000);
    const pushes = 1000;
    await nextTurn();
    const before = relay.sent;
    // There is no await in this loop, so all 1000 emits are made before the relay can read a byte
    // of them.
    for (let n = 0; n < pushes; n += 1)
      io.to('user:publish-burst').emit('my response', { message: body } as never);
    // Each push carries its body whole, so a megabyte at least goes to Redis.
    let turns = 0;
    // The cap of 200 ends the wait if the bytes stop coming; the first check below then fails.
    while (relay.sent - before < body.length * pushes && turns < 200) {
      await nextTurn();
      turns += 1;
    }
    expect(relay.sent - before).toBeGreaterThanOrEqual(body.length * pushes);
    // A megabyte at 16 KiB a turn takes some sixty turns.
    expect(turns).toBeLessThan(30);
  });
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { coalesceWrites } from './coalesce';
import { addContact, registerTestUser } from './testing';
import { serverForTests } from './testServerFixture';

/** The TCP socket under a server socket's WebSocket. */
const tcpOf = (socket: ServerSocket): net.Socket =>
  (socket.conn as unknown as { transport: { socket: { _socket: net.Socket } } }).transport.socket
    ._socket;

/** Counts the writes a TCP socket hands to the system, and what each carried. */
function countWrites(tcp: net.Socket): string[] {
  const writes: string[] = [];
  const writev = tcp._writev?.bind(tcp);
  const write = tcp._write.bind(tcp);
  tcp._writev = (chunks, callback) => {
    writes.push(chunks.map(({ chunk }) => String(chunk)).join(''));
    writev?.(chunks, callback);
  };
  tcp._write = (chunk, encoding, callback) => {
    writes.push(String(chunk));
    write(chunk, encoding, callback);
  };
  return writes;
}

const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

/** A bare Socket.IO server with coalesced writes, and a connected client. */
async function serverAndClient(
  onConnection: (socket: ServerSocket) => void,
  options: { pingInterval?: number; pingTimeout?: number } = {},
): Promise<{ client: Socket; server: Server }> {
  const httpServer = http.createServer();
  const server = new Server(httpServer, { serveClient: false, ...options });
  coalesceWrites(server);
  server.on('connection', onConnection);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  opened.push({ close: () => new Promise((resolve) => void server.close(resolve)) });
  const port = (httpServer.address() as AddressInfo).port;
  const client = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  opened.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', resolve);
    client.once('connect_error', reject);
  });
  return { client, server };
}

describe('coalesced writes', () => {
  it('sends the frames one socket is given in one turn in one write, in their order', async () => {
    let writes: string[] = [];
    const { client } = await serverAndClient((socket) => {
      writes = countWrites(tcpOf(socket));
      socket.on('go', (ack: (answer: string) => void) => {
        writes.length = 0;
        void socket.join('room');
        socket.emit('first', 1);
        socket.nsp.to('room').emit('second', 2);
        ack('answered');
      });
    });
    const seen: string[] = [];
    client.on('first', () => seen.push('first'));
    client.on('second', () => seen.push('second'));
    const answer = (await client.emitWithAck('go')) as string;
    seen.push(answer);
    expect(seen).toEqual(['first', 'second', 'answered']);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/"first".*"second".*"answered"/s);
  });

  it('keeps the order of many frames over many turns and sockets', async () => {
    const COUNT = 300;
    const { client, server } = await serverAndClient((socket) => {
      void socket.join('everyone');
      socket.on('start', async () => {
        for (let n = 0; n < COUNT; n += 1) {
          if (n % 3 === 0) server.to('everyone').emit('n', n);
          else socket.emit('n', n);
          // Some frames leave in a turn of their own, others share one.
          if (n % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
        }
      });
    });
    const seen: number[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('n', (n: number) => {
        seen.push(n);
        if (seen.length === COUNT) resolve();
      }),
    );
    client.emit('start');
    await all;
    expect(seen).toEqual(Array.from({ length: COUNT }, (_, n) => n));
  });

  it('delivers what was sent in the turn a socket is closed in before it closes', async () => {
    const { client } = await serverAndClient((socket) => {
      socket.on('leave', () => {
        socket.emit('bye', 'last words');
        socket.disconnect(true);
      });
    });
    const events: string[] = [];
    client.on('bye', (text: string) => events.push(text));
    const closed = new Promise<string>((resolve) => client.once('disconnect', resolve));
    client.emit('leave');
    expect(await closed).toBe('io server disconnect');
    expect(events).toEqual(['last words']);
  });

  it('keeps a connection alive through its heartbeats', async () => {
    const { client } = await serverAndClient(
      (socket) => socket.on('echo', (text: string, ack: (text: string) => void) => ack(text)),
      { pingInterval: 20, pingTimeout: 200 },
    );
    let pings = 0;
    await new Promise<void>((resolve) =>
      client.io.on('ping', () => {
        pings += 1;
        if (pings === 5) resolve();
      }),
    );
    expect(client.connected).toBe(true);
    expect(await client.timeout(2000).emitWithAck('echo', 'still here')).toBe('still here');
  });
});

describe('the reference server', () => {
  const fixture = serverForTests();

  it('answers a sent message and pushes it to the sender in one write, push first', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    const port = Number(new URL(fixture.server.url).port);
    const serverWrites: string[] = [];
    const writev = net.Socket.prototype._writev;
    const spy = vi.spyOn(net.Socket.prototype, '_writev').mockImplementation(function (
      this: net.Socket,
      chunks,
      callback,
    ) {
      if (this.localPort === port)
        serverWrites.push(chunks.map(({ chunk }) => String(chunk)).join(''));
      return writev?.call(this, chunks, callback);
    });
    try {
      const seen: string[] = [];
      alice.socket.on('my response', () => seen.push('push'));
      const tempId = crypto.randomUUID();
      const id = (await alice.socket.emitWithAck('my event', {
        user_name: alice.userId,
        message: 'hello',
        to_user: bob.userId,
        chatId: chat.chatId,
        tempId,
        pushId: '',
      })) as string;
      seen.push('answer');
      expect(seen).toEqual(['push', 'answer']);
      // One write to the sender holds both, the push first; the peer's push is a write of its own.
      const both = serverWrites.filter(
        (text) => text.includes(tempId) && text.includes(`[${JSON.stringify(id)}]`),
      );
      expect(both).toHaveLength(1);
      expect(both[0]?.indexOf(tempId)).toBeLessThan(
        both[0]?.indexOf(`[${JSON.stringify(id)}]`) ?? -1,
      );
    } finally {
      spy.mockRestore();
    }
  });
});

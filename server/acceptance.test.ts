import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { paceConnections } from './acceptance';
import { createAdmission, DEFAULT_BUDGETS, mergeBudgets } from './budgets';
import { createPacer } from './pacing';

// Every address of 127.0.0.0/8 is this machine: this one stands for a flooding client.
const FLOODER = '127.0.0.2';

const opened: http.Server[] = [];
afterEach(async () => {
  await Promise.all(
    opened.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/**
 * A plain HTTP server behind the paced acceptance, with room for `burst` connections per
 * address and nothing refilling. Each request takes one, as the Socket.IO handshake does, and
 * is answered 200 or, over budget, 403. Counts the connections it made sockets of.
 */
function pacedServer(burst: number): { server: http.Server; sockets: () => number } {
  const admission = createAdmission(
    mergeBudgets(DEFAULT_BUDGETS, { connections: { perAddress: { perSecond: 0, burst } } }),
  );
  const server = http.createServer((request, response) => {
    response.statusCode = admission.take('connections', request.socket.remoteAddress) ? 200 : 403;
    response.end();
  });
  opened.push(server);
  paceConnections(server, admission, createPacer());
  let made = 0;
  server.on('connection', () => (made += 1));
  return { server, sockets: () => made };
}

function listen(server: http.Server, where: number | string): Promise<void> {
  return new Promise((resolve) => {
    if (typeof where === 'string') server.listen(where, resolve);
    else server.listen(where, '127.0.0.1', resolve);
  });
}

/** Opens `count` connections at once, each sending a request; resolves with how each ended. */
function burst(count: number, connect: () => net.Socket): Promise<string[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve) => {
          const connection = connect();
          let answer = '';
          connection.on('error', () => {});
          connection.on('data', (chunk: Buffer) => {
            answer += chunk.toString('latin1');
            if (answer.includes('\r\n\r\n')) connection.destroy();
          });
          connection.once('connect', () =>
            connection.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
          );
          connection.once('close', () => resolve(answer.slice(0, 12) || 'closed unread'));
        }),
    ),
  );
}

const tally = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>(
    (all, outcome) => ({ ...all, [outcome]: (all[outcome] ?? 0) + 1 }),
    {},
  );

describe('paced acceptance of TCP connections', () => {
  it('closes the connections of a burst beyond the address budget before a socket is made of them', async () => {
    const { server, sockets } = pacedServer(5);
    await listen(server, 0);
    const { port } = server.address() as net.AddressInfo;
    const outcomes = await burst(20, () =>
      net.connect({ host: '127.0.0.1', port, localAddress: FLOODER }),
    );
    expect(tally(outcomes)).toEqual({ 'HTTP/1.1 200': 5, 'closed unread': 15 });
    // Only the five let in became sockets of the HTTP server.
    expect(sockets()).toBe(5);
  });

  it('lets a connection that sends nothing hold its place until it closes', async () => {
    const { server, sockets } = pacedServer(2);
    await listen(server, 0);
    const { port } = server.address() as net.AddressInfo;
    const connect = () => net.connect({ host: '127.0.0.1', port, localAddress: FLOODER });
    const silent = async () => {
      const connection = connect();
      await new Promise((resolve) => connection.once('connect', resolve));
      return connection;
    };
    // Two quiet connections hold the address's two places: a third is closed unread.
    const [first] = [await silent(), await silent()];
    await expect.poll(sockets).toBe(2);
    expect(await burst(1, connect)).toEqual(['closed unread']);
    // One of them leaves without a request: its place is free again.
    first?.destroy();
    await expect.poll(async () => (await burst(1, connect))[0]).toBe('HTTP/1.1 200');
    expect(sockets()).toBe(3);
  });
});

describe('paced acceptance where the listening socket has no peer addresses', () => {
  it('still checks each connection on its turn, as a socket', async () => {
    const { server, sockets } = pacedServer(2);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-acceptance-'));
    try {
      const where = path.join(dir, 'server.sock');
      await listen(server, where);
      const outcomes = await burst(6, () => net.connect({ path: where }));
      // No address to tell them apart: all six draw on one budget of two.
      expect(tally(outcomes)).toEqual({ 'HTTP/1.1 200': 2, 'closed unread': 4 });
      expect(sockets()).toBe(6);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

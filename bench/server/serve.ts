// One server for the benchmark, in its own process so the clients do not share its thread:
// "quillet" starts the reference server over a temporary data folder, "node" one node of a
// deployment on PostgreSQL and Redis, "fanout" and "storage" the floors of floors.ts, "echo" a bare
// Socket.IO server that acknowledges "my event" at once. Prints {"url": ..., "pid": ...} when
// ready: the process that serves (tsx starts it as a child of its own).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { startTestServer } from '../../server/testing';
import { startFloor } from './floors';

const kind = process.argv[2];

async function echo(): Promise<string> {
  const server = http.createServer();
  const io = new Server(server, { serveClient: false });
  let next = 0;
  io.on('connection', (socket) => {
    socket.on('my event', (_payload: unknown, ack?: (id: string) => void) => {
      next += 1;
      ack?.(String(next));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// "node" is one node of several: argv[3] holds the options they share, as JSON.
const shared = kind === 'node' ? (JSON.parse(process.argv[3] ?? '{}') as object) : {};
const url =
  kind === 'echo'
    ? await echo()
    : kind === 'fanout' || kind === 'storage'
      ? await startFloor(kind)
      : (await startTestServer({ name: 'Bench', ...shared })).url;
process.stdout.write(`${JSON.stringify({ url, pid: process.pid })}\n`);
process.on('SIGTERM', () => process.exit(0));

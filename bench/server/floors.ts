// The floors the reference server is measured against: what a server doing only part of
// our work reaches on the same clients. "fanout" pushes each message to the rooms of its
// sender and its reader and answers; "storage" does the same after storing the message in
// the same table, WAL, synchronous NORMAL, one transaction per turn of the event loop,
// answering after the commit.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Server } from 'socket.io';

interface Sent {
  user_name: string;
  to_user: string;
  chatId: string;
  message: string;
  tempId?: string;
}
type Ack = (id: string) => void;

function storage(): (message: Sent) => Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-floor-'));
  const db = new Database(path.join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, conv_id TEXT NOT NULL,
    is_group INTEGER NOT NULL, sender TEXT NOT NULL, body TEXT NOT NULL, temp_id TEXT,
    ts REAL NOT NULL, edited INTEGER NOT NULL DEFAULT 0, deleted_for_all INTEGER NOT NULL DEFAULT 0)`);
  const insert = db.prepare(
    'INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES (?, 0, ?, ?, ?, ?)',
  );
  let pending: Array<{ message: Sent; done: (seq: number) => void }> = [];
  const write = db.transaction((batch: typeof pending) =>
    batch.map(({ message }) =>
      Number(
        insert.run(
          message.chatId,
          message.user_name,
          message.message,
          message.tempId ?? null,
          Date.now() / 1000,
        ).lastInsertRowid,
      ),
    ),
  );
  return (message) =>
    new Promise((done) => {
      if (pending.length === 0)
        setImmediate(() => {
          const batch = pending;
          pending = [];
          write(batch).forEach((seq, n) => batch[n]?.done(seq));
        });
      pending.push({ message, done });
    });
}

export async function startFloor(kind: 'fanout' | 'storage'): Promise<string> {
  const server = http.createServer();
  const io = new Server(server, { serveClient: false });
  const store = kind === 'storage' ? storage() : undefined;
  let next = 0;
  io.on('connection', (socket) => {
    const user = String((socket.handshake.auth as { token?: unknown }).token ?? '');
    void socket.join(`u:${user}`);
    socket.on('my event', (message: Sent, ack?: Ack) => {
      const answer = (seq: number) => {
        io.to([`u:${message.user_name}`, `u:${message.to_user}`]).emit('my response', {
          id: String(seq),
          message: message.message,
          user_name: message.user_name,
          chatId: message.chatId,
          timestamp: Date.now() / 1000,
        });
        ack?.(String(seq));
      };
      if (store) void store(message).then(answer);
      else answer((next += 1));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

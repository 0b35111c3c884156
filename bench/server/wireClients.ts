// The same share of connections as clients.ts, speaking the Socket.IO wire (engine.io 4 over a
// WebSocket) by hand with frames encoded once per sender, so that the load generator costs
// less than the server it drives. A round trip here ends when both the answer and the push of
// the message back to its sender's own socket have come: a server that answers at once but
// lets its pushes queue up is not counted faster than it delivers. It also checks that each
// peer's timed messages all arrive (the run ends once they have), and fails on a refused
// message, an answer to nothing or a push of a message not sent. A temporary id is a prefix
// drawn per connection and the message's number on it, so that a receiver tells the peer's
// warm-up (perhaps sent before it connected) from the timed messages.
// Driven over IPC exactly as clients.ts is.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import type { Sender } from './clients';
import { driveClients } from './driveClients';

/** How long a round trip, or the last pushes after the last answer, may take. */
const TIMEOUT_MS = 10_000;

interface Connection {
  ws: WebSocket;
  /** The frame of one "my event" up to its acknowledgement id, and from it up to the temporary id. */
  event: string;
  tempIdHead: string;
  user: string;
  /** Drawn at random: with the message's number after it, each temporary id is unique. */
  prefix: string;
  /** The round trip under way: its answer's id, its temporary id, what has come of the two. */
  waiting?: {
    id: number;
    tempId: string;
    answered: boolean;
    pushed: boolean;
    settle: (error?: Error) => void;
  };
  nextAck: number;
  /** Pushes of the peer's timed messages (numbered from the warm-up's end) received so far. */
  peerPushes: number;
  /** Called whenever a push arrives, while the end waits for the last ones. */
  onPush?: () => void;
  /** What went wrong while no answer was awaited; the next step fails with it. */
  broken?: Error;
}

/** Messages numbered below this on a connection are the warm-up's. */
let warmUp = 0;

/** Engine.io's packet types (the first character) and Socket.IO's (the second). */
const OPEN = '0';
const PING = '2';
const PONG = '3';
const MESSAGE = '4';
const CONNECT = '0';
const CONNECT_ERROR = '4';
const EVENT = '2';
const ACK = '3';

function fail(connection: Connection, error: Error): void {
  const waiting = connection.waiting;
  connection.waiting = undefined;
  if (waiting) waiting.settle(error);
  else connection.broken ??= error;
}

/** Ends the round trip under way once both its answer and its push have come. */
function settleIfComplete(connection: Connection): void {
  const waiting = connection.waiting;
  if (!waiting?.answered || !waiting.pushed) return;
  connection.waiting = undefined;
  waiting.settle();
}

function onAck(connection: Connection, text: string): void {
  const bracket = text.indexOf('[');
  const id = Number(text.slice(2, bracket));
  const waiting = connection.waiting;
  if (!waiting || waiting.id !== id || waiting.answered) {
    fail(connection, new Error(`an answer to no request (${id})`));
    return;
  }
  const [answer] = JSON.parse(text.slice(bracket)) as unknown[];
  if (!answer) return fail(connection, new Error('a message was refused'));
  waiting.answered = true;
  settleIfComplete(connection);
}

function onEvent(connection: Connection, text: string): void {
  const [event, payload] = JSON.parse(text.slice(2)) as [string, Record<string, unknown>];
  if (event !== 'my response') return;
  if (payload.user_name === connection.user) {
    const waiting = connection.waiting;
    if (!waiting || waiting.pushed || waiting.tempId !== payload.tempId) {
      fail(connection, new Error(`a push of a message not sent: ${String(payload.tempId)}`));
      return;
    }
    waiting.pushed = true;
    settleIfComplete(connection);
  } else {
    const tempId = String(payload.tempId);
    if (Number(tempId.slice(tempId.lastIndexOf('.') + 1)) >= warmUp) connection.peerPushes += 1;
  }
  connection.onPush?.();
}

function onFrame(connection: Connection, data: WebSocket.RawData): void {
  const text = (data as Buffer).toString();
  if (text === PING) connection.ws.send(PONG);
  else if (text[0] === MESSAGE && text[1] === ACK) onAck(connection, text);
  else if (text[0] === MESSAGE && text[1] === EVENT) onEvent(connection, text);
}

function open(sender: Sender, { url, warmUp: warmUpRounds }: { url: string; warmUp: number }) {
  warmUp = warmUpRounds;
  const payload = sender.payload;
  const base = new URL(sender.url ?? url);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = '/socket.io/';
  base.search = '?EIO=4&transport=websocket';
  const ws = new WebSocket(base, { perMessageDeflate: false });
  const body = JSON.stringify(payload);
  const connection: Connection = {
    ws,
    event: `${MESSAGE}${EVENT}`,
    tempIdHead: `["my event",${body.slice(0, -1)}${body === '{}' ? '' : ','}"tempId":"`,
    user: String(payload.user_name),
    prefix: crypto.randomUUID(),
    nextAck: 0,
    peerPushes: 0,
  };
  return new Promise<Connection>((resolve, reject) => {
    const handshake = (data: WebSocket.RawData) => {
      const text = (data as Buffer).toString();
      if (text[0] === OPEN) {
        ws.send(
          `${MESSAGE}${CONNECT}${JSON.stringify(sender.token ? { token: sender.token } : {})}`,
        );
      } else if (text[0] === MESSAGE && text[1] === CONNECT) {
        ws.off('message', handshake);
        ws.on('message', (frame) => onFrame(connection, frame));
        resolve(connection);
      } else if (text[0] === MESSAGE && text[1] === CONNECT_ERROR) {
        reject(new Error(`connection refused: ${text.slice(2)}`));
      } else if (text === PING) ws.send(PONG);
    };
    ws.on('message', handshake);
    ws.once('error', reject);
    ws.once('close', () => {
      reject(new Error('closed during the handshake'));
      fail(connection, new Error('connection closed'));
    });
  });
}

function roundTrip(connection: Connection): Promise<number> {
  if (connection.broken) return Promise.reject(connection.broken);
  const started = performance.now();
  const id = connection.nextAck;
  connection.nextAck += 1;
  const tempId = `${connection.prefix}.${id}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(connection, new Error('no answer in time')), TIMEOUT_MS);
    connection.waiting = {
      id,
      tempId,
      answered: false,
      pushed: false,
      settle: (error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(performance.now() - started);
      },
    };
    connection.ws.send(`${connection.event}${id}${connection.tempIdHead}${tempId}"}]`);
  });
}

/** Resolves once the peer's timed messages have all come, or fails after the timeout. */
function lastPushes(connection: Connection, peerSends: number): Promise<void> {
  if (connection.broken) return Promise.reject(connection.broken);
  const complete = () => connection.peerPushes >= peerSends;
  if (complete()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      connection.onPush = undefined;
      reject(
        new Error(`${peerSends - connection.peerPushes} pushes of the peer's messages missing`),
      );
    }, TIMEOUT_MS);
    connection.onPush = () => {
      if (!complete()) return;
      clearTimeout(timer);
      connection.onPush = undefined;
      resolve();
    };
  });
}

driveClients<Connection>({
  open,
  roundTrip,
  settle: async (connections, rounds) => {
    // Every peer sends as many timed messages as this process's senders do; the run ends when
    // they have all been delivered.
    await Promise.all(connections.map((connection) => lastPushes(connection, rounds)));
  },
  close: ({ ws }) => ws.close(),
});

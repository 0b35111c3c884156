// A share of the flood: unbound sockets that each send a run of "registration" requests as
// fast as they can, in a process of its own. Driven by run.ts over IPC.
import { io, type Socket } from 'socket.io-client';

export interface FloodPlan {
  url: string;
  sockets: number;
  each: number;
  publicKey: string;
  /** Tries to connect per socket, 200 ms apart. */
  attempts: number;
  /** Epoch milliseconds after which the share gives up waiting and closes. */
  deadline: number;
}

export type ToFlooder = { type: 'plan'; plan: FloodPlan } | { type: 'go' };

export type FromFlooder =
  | { type: 'ready' }
  | { type: 'done'; connected: number; refused: number; unfinished: number }
  | { type: 'failed'; message: string };

const send = (message: FromFlooder) => process.send?.(message);
let plan: FloodPlan | undefined;

function connect(url: string, attempts: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', () => {
      socket.close();
      if (attempts <= 1 || Date.now() > (plan?.deadline ?? 0)) return resolve(undefined);
      setTimeout(() => resolve(connect(url, attempts - 1)), 200);
    });
  });
}

/**
 * Sends the registrations, then an acknowledged read that an unbound socket is refused with
 * an empty answer: the socket's requests run in order, so the answer means all before it
 * were carried out or refused. A socket the server closes is done as well.
 */
async function floodOne(socket: Socket, flood: FloodPlan): Promise<boolean> {
  const closed = new Promise<boolean>((resolve) => socket.once('disconnect', () => resolve(true)));
  for (let n = 0; n < flood.each; n += 1)
    socket.emit('registration', { publicKey: flood.publicKey });
  const answered = socket
    .timeout(Math.max(1, flood.deadline - Date.now()))
    .emitWithAck('getRangeMessage', { chatId: 'none', skip: 0, limit: 1, token: 'none' })
    .then(
      () => true,
      () => false,
    );
  const finished = await Promise.race([answered, closed]);
  socket.close();
  return finished;
}

async function go(flood: FloodPlan): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: flood.sockets }, () => connect(flood.url, flood.attempts)),
  );
  const connected = sockets.filter((socket): socket is Socket => socket !== undefined);
  const results = await Promise.all(connected.map((socket) => floodOne(socket, flood)));
  send({
    type: 'done',
    connected: connected.length,
    refused: flood.sockets - connected.length,
    unfinished: results.filter((finished) => !finished).length,
  });
}

process.on('message', (message: ToFlooder) => {
  if (message.type === 'plan') {
    plan = message.plan;
    send({ type: 'ready' });
  } else if (plan) {
    go(plan).catch((error: unknown) => send({ type: 'failed', message: String(error) }));
  }
});

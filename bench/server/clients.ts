// A share of the benchmark's connections, in its own process so that receiving the pushes
// and answers does not limit what the server can do. Driven by run.ts over IPC.
import { io, type Socket } from 'socket.io-client';

export interface Sender {
  /** The node this sender connects to; default the url of the "connect" message. */
  url?: string;
  token?: string;
  payload: Record<string, unknown>;
}

/**
 * measure.ts sends connect, waits until each process has answered ready, and only then sends go,
 * so connecting and warming up stay outside the timed span.
 */
export type ToClients =
  | { type: 'connect'; url: string; senders: Sender[]; warmUp: number; rounds: number }
  | { type: 'go' };

/**
 * Each command gets one answer: measure.ts takes a single message per step, and failed rejects the
 * whole measurement.
 */
export type FromClients =
  | { type: 'ready' }
  | { type: 'done'; latencies: number[]; started: number; ended: number }
  | { type: 'failed'; message: string };

const send = (message: FromClients) => process.send?.(message);
/**
 * Epoch-based milliseconds. measure.ts subtracts the earliest start from the latest end across
 * processes, and performance.now() alone has a different zero point in each.
 */
const now = () => performance.timeOrigin + performance.now();

let sockets: Array<{ socket: Socket; sender: Sender }> = [];
let plan = { warmUp: 0, rounds: 0 };

/**
 * Times one message from emit to acknowledgement. No answer within 10 seconds rejects, and so does
 * a falsy one, so a refusal can't count as a fast round trip.
 */
async function roundTrip(socket: Socket, sender: Sender): Promise<number> {
  const started = performance.now();
  const ack: unknown = await socket
    .timeout(10_000)
    .emitWithAck('my event', { ...sender.payload, tempId: crypto.randomUUID() });
  if (!ack) throw new Error('a message was refused');
  return performance.now() - started;
}

async function connect(message: Extract<ToClients, { type: 'connect' }>): Promise<void> {
  plan = { warmUp: message.warmUp, rounds: message.rounds };
  sockets = await Promise.all(
    message.senders.map(
      (sender) =>
        new Promise<{ socket: Socket; sender: Sender }>((resolve, reject) => {
          // forceNew keeps senders with the same url from sharing one connection. Without
          // reconnection, a failed connect ends the step instead of being retried.
          const socket = io(sender.url ?? message.url, {
            transports: ['websocket'],
            forceNew: true,
            reconnection: false,
            auth: sender.token ? { token: sender.token } : {},
          });
          socket.once('connect', () => resolve({ socket, sender }));
          socket.once('connect_error', reject);
        }),
    ),
  );
  await Promise.all(
    sockets.map(async ({ socket, sender }) => {
      for (let n = 0; n < plan.warmUp; n += 1) await roundTrip(socket, sender);
    }),
  );
  send({ type: 'ready' });
}

async function go(): Promise<void> {
  const latencies: number[] = [];
  const started = now();
  // Sockets run side by side, but each waits for its acknowledgement before sending again: 50
  // sockets with 50 rounds give 2,500 latencies, with at most 50 messages in flight.
  await Promise.all(
    sockets.map(async ({ socket, sender }) => {
      for (let n = 0; n < plan.rounds; n += 1) latencies.push(await roundTrip(socket, sender));
    }),
  );
  const ended = now();
  for (const { socket } of sockets) socket.close();
  send({ type: 'done', latencies, started, ended });
}

process.on('message', (message: ToClients) => {
  const step = message.type === 'connect' ? connect(message) : go();
  step.catch((error: unknown) => send({ type: 'failed', message: String(error) }));
});

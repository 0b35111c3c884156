// A share of the benchmark's connections, in its own process so that receiving the pushes
// and answers does not limit what the server can do. Driven by run.ts and nodes.ts over IPC.
import { io, type Socket } from 'socket.io-client';
import { driveClients } from './driveClients';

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

export type FromClients =
  | { type: 'ready' }
  | {
      type: 'done';
      latencies: number[];
      started: number;
      ended: number;
      /** CPU seconds the process used from the start of the timed round trips to their end. */
      cpuSeconds: number;
    }
  | { type: 'failed'; message: string };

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

driveClients<{ socket: Socket; sender: Sender }>({
  open: (sender, { url }) =>
    new Promise((resolve, reject) => {
      const socket = io(sender.url ?? url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: sender.token ? { token: sender.token } : {},
      });
      socket.once('connect', () => resolve({ socket, sender }));
      socket.once('connect_error', reject);
    }),
  roundTrip: ({ socket, sender }) => roundTrip(socket, sender),
  close: ({ socket }) => socket.close(),
});

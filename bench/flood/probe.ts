// The probe: one logged-in client that times "getUser" round trips one after another, in a
// process of its own. "count" times so many; "start" times until "stop". Driven by run.ts.
import { io, type Socket } from 'socket.io-client';
import { coreWaitMs } from './coreWait';

/** A round trip that takes longer than this is recorded at this length. */
export const PROBE_TIMEOUT_MS = 30_000;

export type ToProbe =
  | { type: 'connect'; url: string; token: string; userId: string }
  | { type: 'count'; rounds: number }
  | { type: 'start' }
  | { type: 'stop' };

export type FromProbe =
  | { type: 'ready' }
  | {
      type: 'latencies';
      latencies: number[];
      timedOut: number;
      /** Milliseconds the probe's thread waited for a core while it timed these. */
      coreWaitMs: number | undefined;
    }
  | { type: 'failed'; message: string };

const send = (message: FromProbe) => process.send?.(message);
let socket: Socket | undefined;
let user = '';
let running = false;

async function roundTrip(): Promise<number> {
  const started = performance.now();
  try {
    const token: unknown = await socket
      ?.timeout(PROBE_TIMEOUT_MS)
      .emitWithAck('getUser', { user, userId: user });
    if (typeof token !== 'string') throw new Error('the probe was refused');
    return performance.now() - started;
  } catch (error) {
    if (error instanceof Error && error.message === 'the probe was refused') throw error;
    return PROBE_TIMEOUT_MS;
  }
}

async function time(more: (done: number) => boolean): Promise<void> {
  const latencies: number[] = [];
  const waitedBefore = coreWaitMs();
  while (more(latencies.length)) latencies.push(await roundTrip());
  const waited = coreWaitMs();
  send({
    type: 'latencies',
    latencies,
    timedOut: latencies.filter((ms) => ms >= PROBE_TIMEOUT_MS).length,
    coreWaitMs:
      waited === undefined || waitedBefore === undefined ? undefined : waited - waitedBefore,
  });
}

async function handle(message: ToProbe): Promise<void> {
  if (message.type === 'connect') {
    user = message.userId;
    socket = io(message.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: message.token },
    });
    await new Promise<void>((resolve, reject) => {
      socket?.once('connect', () => resolve());
      socket?.once('connect_error', reject);
    });
    send({ type: 'ready' });
  } else if (message.type === 'count') {
    await time((done) => done < message.rounds);
  } else if (message.type === 'start') {
    running = true;
    // At least a few round trips, however short the flood.
    await time((done) => running || done < 20);
  } else {
    running = false;
  }
}

process.on('message', (message: ToProbe) => {
  handle(message).catch((error: unknown) => send({ type: 'failed', message: String(error) }));
});

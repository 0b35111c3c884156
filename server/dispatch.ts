import { requests, type Answer, type RequestName, type RequestPayload } from '../src/net/protocol';
import { Refusal, type QuilletSocket, type ServerContext } from './context';
import type { RateLimiter } from './rateLimit';
import { refusalsOf } from './refusals';

/**
 * Who may send a request: anyone (registration, login), the socket's bound user, or the
 * bound user with a `token` that names that same user.
 */
export type Access = 'open' | 'bound' | 'token';

/** Answers an acknowledged request, with the shape the client checks the answer against. */
export type Ack<E extends RequestName> = (answer: Answer<E>) => void;

export interface Request<E extends RequestName> {
  payload: RequestPayload<E>;
  /** The bound user; the empty text for open requests on an unbound socket. */
  user: string;
  socket: QuilletSocket;
  ack: Ack<E> | undefined;
  context: ServerContext;
}

export type Handler<E extends RequestName> = (request: Request<E>) => void | Promise<void>;

export interface Route<E extends RequestName> {
  access: Access;
  handle: Handler<E>;
  /** What a refused request is answered with, when it carries an acknowledgement. */
  refusal?: (payload: RequestPayload<E> | undefined) => Answer<E>;
  /** Counts against the socket's allowance for expensive requests. */
  expensive?: boolean;
  /**
   * Over the expensive allowance, the request waits until the allowance refills instead of
   * being refused: its refusal reads as a real answer (an empty history page as the start of
   * the history), so refusing it would report a wrong result as a right one.
   */
  waitsForAllowance?: boolean;
}

export type Routes = { [E in RequestName]?: Route<E> };

interface SocketQueue {
  tail: Promise<void>;
  /** Requests of waiting routes queued and not finished yet. */
  waiting: number;
}

const queues = new WeakMap<QuilletSocket, SocketQueue>();

/**
 * Requests of waiting routes one socket may have queued at once. A client pages through a
 * history one or two requests at a time; a socket with more queued is flooding, and what is
 * past this bound is refused as before rather than held.
 */
export const MAX_WAITING_REQUESTS = 16;

/**
 * Wires every route to a socket. Each request is checked for its shape, its rate, its
 * sender and its token before the handler sees it; a refused or failing request is logged
 * by name and reason only and never stops the server.
 */
export function attachRoutes(
  context: ServerContext,
  socket: QuilletSocket,
  routes: Routes,
  limiter: RateLimiter,
): void {
  // Requests of one socket run one after another, in the order they arrived: a client that
  // sends "addPin" and then "getUser" must get the token that already carries the PIN.
  const queue = queues.get(socket) ?? { tail: Promise.resolve(), waiting: 0 };
  queues.set(socket, queue);
  for (const name of Object.keys(routes) as RequestName[]) {
    const route = routes[name] as Route<RequestName> | undefined;
    if (!route) continue;
    const listener = (...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as Ack<RequestName>) : undefined;
      const counted = route.waitsForAllowance === true;
      const mayWait = counted && queue.waiting < MAX_WAITING_REQUESTS;
      if (counted) queue.waiting += 1;
      queue.tail = queue.tail
        .then(async () => {
          // Waiting keeps the socket's order: what it sent later runs after this request.
          if (mayWait && !(await allowanceRefilled(context, socket, name, limiter))) {
            context.log.info('request dropped', {
              event: name,
              reason: 'socket closed while waiting',
              socket: socket.id,
            });
            return;
          }
          await run(context, socket, name, route, args[0], ack, limiter);
        })
        .finally(() => {
          if (counted) queue.waiting -= 1;
        });
    };
    socket.on(name, listener as never);
  }
}

/**
 * Waits until the socket's expensive allowance has room again. False when the socket closed
 * meanwhile: its answer could not be delivered, so the request is dropped.
 */
function allowanceRefilled(
  context: ServerContext,
  socket: QuilletSocket,
  event: RequestName,
  limiter: RateLimiter,
): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gone = () => {
      clearTimeout(timer);
      socket.off('disconnect', gone);
      resolve(false);
    };
    const check = () => {
      if (socket.disconnected) return gone();
      const delay = limiter.expensiveDelayMs();
      // An allowance that never refills refuses the request as before.
      if (delay === 0 || delay === Infinity) {
        socket.off('disconnect', gone);
        return resolve(true);
      }
      timer = setTimeout(check, delay);
    };
    socket.once('disconnect', gone);
    const delay = limiter.expensiveDelayMs();
    if (delay > 0 && delay < Infinity)
      context.log.info('request waiting', { event, delayMs: delay, socket: socket.id });
    check();
  });
}

async function run(
  context: ServerContext,
  socket: QuilletSocket,
  name: RequestName,
  route: Route<RequestName>,
  raw: unknown,
  ack: Ack<RequestName> | undefined,
  limiter: RateLimiter,
): Promise<void> {
  let payload: RequestPayload<RequestName> | undefined;
  const refusals = refusalsOf(context, socket);
  // A socket closed for flooding: what it had queued is not carried out.
  if (refusals.dropped) return;
  try {
    if (!limiter.take(route.expensive === true)) throw new Refusal('rate limited');
    const checked = requests[name].payload.safeParse(raw);
    if (!checked.success) throw new Refusal('malformed payload');
    payload = checked.data as RequestPayload<RequestName>;
    const user = socket.data.userId ?? '';
    if (route.access !== 'open' && !user) throw new Refusal('socket not logged in');
    if (route.access === 'token') {
      const named = await context.tokens.verify((payload as { token?: unknown }).token);
      if (named !== user) throw new Refusal('token does not name the socket user');
    }
    await route.handle({ payload, user, socket, ack, context });
  } catch (error) {
    if (error instanceof Refusal) {
      refusals.refused(name, error.reason);
      if (ack && route.refusal) safeAck(ack, route.refusal(payload));
    } else {
      context.log.error('request failed', {
        event: name,
        socket: socket.id,
        error: error instanceof Error ? error.name + ': ' + error.message : 'unknown',
      });
      if (ack && route.refusal) safeAck(ack, route.refusal(payload));
    }
  }
}

function safeAck(ack: Ack<RequestName>, answer: Answer<RequestName>): void {
  try {
    ack(answer);
  } catch {
    // The socket may be gone already.
  }
}

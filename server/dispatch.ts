import { requests, type Answer, type RequestName, type RequestPayload } from '../src/net/protocol';
import { Refusal, type QuilletSocket, type ServerContext } from './context';
import type { RateLimiter } from './rateLimit';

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
}

export type Routes = { [E in RequestName]?: Route<E> };

const queues = new WeakMap<QuilletSocket, { tail: Promise<void> }>();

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
  const queue = queues.get(socket) ?? { tail: Promise.resolve() };
  queues.set(socket, queue);
  for (const name of Object.keys(routes) as RequestName[]) {
    const route = routes[name] as Route<RequestName> | undefined;
    if (!route) continue;
    const listener = (...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as Ack<RequestName>) : undefined;
      queue.tail = queue.tail.then(() => run(context, socket, name, route, args[0], ack, limiter));
    };
    socket.on(name, listener as never);
  }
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
      context.log.warn('request refused', { event: name, reason: error.reason, socket: socket.id });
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

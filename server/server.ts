import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import type { HandshakeAuth } from '../src/net/protocol';
import { DEFAULT_MAX_MESSAGE_LENGTH } from '../src/net/protocol';
import { paceConnections } from './acceptance';
import { createAdmission, DEFAULT_BUDGETS, mergeBudgets, type BudgetOptions } from './budgets';
import { coalesceWrites } from './coalesce';
import type { QuilletServer, QuilletSocket, ServerContext } from './context';
import { attachRoutes, type Routes } from './dispatch';
import { accountRoutes } from './events/accounts';
import { contactRoutes } from './events/contacts';
import { folderRoutes } from './events/folders';
import { groupRoutes } from './events/groups';
import { listRoutes } from './events/lists';
import { messageRoutes } from './events/messages';
import { attachRedisFanout } from './fanout';
import { createWebHandler, originPolicy } from './http';
import { withHotCaches } from './hotCache';
import { createKeyChecker } from './keyCheck';
import { createLogger, type Logger } from './log';
import { createPacer } from './pacing';
import { bindSocket } from './push';
import { getUser } from './queries';
import { createRateLimiter, DEFAULT_RATE_LIMITS, type RateLimits } from './rateLimit';
import { DEFAULT_REFUSAL_LOG_INTERVAL_MS, refusalsOf } from './refusals';
import { withOutages } from './store/faultyStore';
import { ensureSupportAccount } from './support';
import { openStore } from './store/open';
import { createTokenService } from './tokens';
import { createUnboundGate, DEFAULT_UNBOUND_LIMITS, type UnboundLimits } from './unbound';
import { createMessageWriter } from './writer';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface ServerOptions {
  /** 0 takes a free port. */
  port?: number;
  /** Default 127.0.0.1: the server is reachable from this machine only unless told otherwise. */
  host?: string;
  /** Where the database, the token secret and the uploaded files live. */
  dataDir: string;
  /** A `postgres://` address: PostgreSQL holds the data instead of SQLite in the data folder. */
  database?: string;
  /** A `redis://` address: pushes reach the sockets of every node that uses the same Redis. */
  redis?: string;
  /** Where uploaded files live (default `files/` in the data folder); nodes share one folder. */
  filesDir?: string;
  /** The token signing secret, shared by every node (default `token-secret` in the data folder). */
  secretFile?: string;
  /** Sent to every client as "server_info" {name}. */
  name?: string;
  /** Base of the file links handed out after uploads; default the server's own address. */
  publicBase?: string;
  /** Origins whose pages may use the server; default every loopback origin. */
  allowedOrigins?: string[];
  maxUploadBytes?: number;
  /** Longest message body in transport form, in characters. */
  maxMessageLength?: number;
  stickersDir?: string;
  versionsFile?: string;
  /** Allowances of each socket. */
  rateLimits?: Partial<RateLimits>;
  /** Budgets across sockets for new connections, account requests and uploads. */
  budgets?: BudgetOptions;
  /**
   * Refusals of one socket within this many milliseconds after a logged one are counted and
   * logged as one line; 0 logs each. Default 10 s.
   */
  refusalLogIntervalMs?: number;
  /**
   * Sockets not logged in that may be open at once, from one address and in all; further ones
   * are refused at the handshake. Default 10 and 5000.
   */
  maxUnboundSockets?: Partial<UnboundLimits>;
  /** Worker threads that read public keys; default one less than the cores, 1 to 4; 0 none. */
  keyThreads?: number;
  logger?: Logger;
  /** Test only: answer "my event" this many milliseconds late. */
  testAckDelayMs?: number;
  /** Test only: never answer "my event" (the message is still stored and pushed). */
  testWithholdAck?: boolean;
  /** Test only: the time (seconds) new messages are stamped with, to lay out a long history. */
  testMessageTime?: () => number;
  /** Test only: while this answers true, every statement fails as if the database were gone. */
  testStoreDown?: () => boolean;
  /**
   * The short nick of the service's support account, made at the first start when no account
   * holds it (the command line makes one under "Support" unless told otherwise).
   */
  supportNick?: string;
}

export interface RunningServer {
  port: number;
  /** "http://127.0.0.1:PORT" */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

const ROUTES: Routes[] = [
  accountRoutes,
  contactRoutes,
  groupRoutes,
  folderRoutes,
  messageRoutes,
  listRoutes,
];

/** The requests that draw on the account budget. */
const ACCOUNT_EVENTS: ReadonlySet<string> = new Set(['registration', 'login_by_code']);

/** Starts the API server, the file server and the static web paths on one HTTP port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.logger ?? createLogger();
  const opened = await openStore(options);
  // What has been started so far, undone in reverse when a later step fails: a server that
  // cannot listen leaves no database connection, worker thread or Redis client behind.
  const undo: Array<() => unknown> = [() => opened.close()];
  try {
    const cached = withHotCaches(
      options.testStoreDown ? withOutages(opened, options.testStoreDown) : opened,
    );
    const db = cached.store;
    const tokens = createTokenService(options.dataDir, options.secretFile);
    const originAllowed = originPolicy(options.allowedOrigins);
    const maxMessageLength = Math.min(
      options.maxMessageLength ?? DEFAULT_MAX_MESSAGE_LENGTH,
      DEFAULT_MAX_MESSAGE_LENGTH,
    );
    const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
    let base = options.publicBase?.replace(/\/+$/, '') ?? '';
    const admission = createAdmission(mergeBudgets(DEFAULT_BUDGETS, options.budgets));
    const unbound = createUnboundGate({ ...DEFAULT_UNBOUND_LIMITS, ...options.maxUnboundSockets });
    const pacer = createPacer();
    undo.push(() => pacer.close());
    const keys = createKeyChecker(
      options.keyThreads === undefined ? {} : { threads: options.keyThreads },
    );
    undo.push(() => keys.close());

    const httpServer = http.createServer(
      createWebHandler({
        db,
        tokens,
        log,
        dir: options.filesDir ?? path.join(options.dataDir, 'files'),
        maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
        publicBase: () => base,
        stickersDir: options.stickersDir ?? path.join(HERE, '..', 'src', 'public', 'stickers'),
        versionsFile: options.versionsFile ?? path.join(HERE, 'config', 'quillet_versions.json'),
        originAllowed,
        admitUpload: (request) => admission.take('uploads', request.socket.remoteAddress),
      }),
    );
    const io: QuilletServer = new Server(httpServer, {
      serveClient: false,
      // A body of the longest allowed message plus its envelope fits; anything bigger is cut off.
      maxHttpBufferSize: maxMessageLength * 4 + 64 * 1024,
      cors: { origin: (origin, callback) => callback(null, !origin || originAllowed(origin)) },
      // New connections are let in while the address and the server have budget left; the
      // others are turned away at the handshake, before a socket exists.
      allowRequest: (request, callback) => {
        if (admission.take('connections', request.socket.remoteAddress))
          return callback(null, true);
        log.warn('connection refused', { reason: 'over budget' });
        callback('over budget', false);
      },
    });
    undo.push(() => new Promise((resolve) => void io.close(resolve)));
    // The frames one turn sends to a socket (a push, then an answer) leave in one write.
    coalesceWrites(io);
    const fanout = options.redis
      ? await attachRedisFanout(io, options.redis, log, cached)
      : undefined;
    undo.push(() => fanout?.close());
    const context: ServerContext = {
      db,
      io,
      tokens,
      log,
      messages: createMessageWriter(db),
      pushPerRoom: fanout !== undefined,
      keys,
      newcomers: pacer,
      settings: {
        name: options.name ?? 'Quillet',
        maxMessageLength,
        refusalLogIntervalMs: options.refusalLogIntervalMs ?? DEFAULT_REFUSAL_LOG_INTERVAL_MS,
        testAckDelayMs: options.testAckDelayMs ?? 0,
        testWithholdAck: options.testWithholdAck ?? false,
        testMessageTime: options.testMessageTime,
      },
    };

    // The handshake token decides who the socket is; without a valid one it may only
    // register or log in. Handshakes wait their turn with the other connection work.
    const admitSocket = async (socket: QuilletSocket): Promise<Error | undefined> => {
      const auth = (socket.handshake.auth ?? {}) as HandshakeAuth;
      let row: { id: string } | undefined;
      try {
        const userId = await tokens.verify(auth.token);
        row = userId ? await getUser(db, userId) : undefined;
      } catch {
        // A token that cannot be checked now (the store is away) leaves the socket unbound.
      }
      if (row) {
        bindSocket(socket, row.id);
        return undefined;
      }
      if (unbound.admit(socket)) return undefined;
      log.warn('connection refused', { reason: 'too many sockets not logged in' });
      return new Error('too many sockets not logged in');
    };
    io.use((socket, next) =>
      pacer.later(
        () =>
          void admitSocket(socket)
            .then(next, () => next(new Error('the handshake failed')))
            .catch((error: unknown) =>
              log.error('handshake failed', {
                error: error instanceof Error ? error.message : 'unknown',
              }),
            ),
        () => next(new Error('the server is closing')),
      ),
    );
    io.on('connection', (socket) => {
      // Account requests over budget are dropped before they are queued or parsed. An unbound
      // socket has nothing else to ask for, so it is closed as well: what it sent and what
      // was not carried out yet is dropped, and a flood costs the server as little as it can.
      socket.use(([event], next) => {
        if (!socket.connected) return;
        if (!ACCOUNT_EVENTS.has(event) || admission.take('accounts', socket.handshake.address))
          return next();
        refusalsOf(context, socket).refused(event, 'over budget');
        if (!socket.data.userId) socket.disconnect(true);
      });
      const limiter = createRateLimiter(limits);
      for (const routes of ROUTES) attachRoutes(context, socket, routes, limiter);
      socket.on('error', () => socket.disconnect(true));
      // Clients close and reopen their socket all day (idle time-outs, sleep, network changes):
      // the log keeps to refusals and failures, not a line per connection.
      socket.emit('server_info', { name: context.settings.name });
    });
    httpServer.on('clientError', (_error, clientSocket) => clientSocket.destroy());
    paceConnections(httpServer, admission, pacer);

    if (options.supportNick)
      await ensureSupportAccount(context, options.supportNick, options.dataDir);
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 0, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
    const port = (httpServer.address() as AddressInfo).port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    if (!base) base = url;
    log.info('server listening', { url });

    let closing: Promise<void> | undefined;
    return {
      port,
      url,
      close() {
        closing ??= new Promise<void>((resolve) => {
          pacer.close();
          void io.close(() => {
            void Promise.all([context.messages.idle(), keys.close(), fanout?.close()])
              .then(() => db.close())
              .finally(resolve);
          });
          httpServer.closeAllConnections();
        });
        return closing;
      },
    };
  } catch (error) {
    for (const step of undo.reverse())
      await Promise.resolve()
        .then(step)
        .catch(() => {});
    throw error;
  }
}

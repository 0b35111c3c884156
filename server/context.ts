import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/net/protocol';
import type { KeyChecker } from './keyCheck';
import type { Logger } from './log';
import type { Pacer } from './pacing';
import type { Store } from './store/store';
import type { TokenService } from './tokens';
import type { MessageWriter } from './writer';

/** What the server keeps per socket. */
export interface SocketData {
  /** The user the socket acts for, from the handshake token or a login on it. */
  userId?: string;
  /** Set while the socket shows the emergency chat list: it then receives no pushes. */
  emergency?: boolean;
  /** Gives back the place the socket took among those not logged in, once it logs in. */
  releaseUnbound?: () => void;
}

/** What the nodes of one deployment tell each other (through Redis). */
export interface NodeEvents {
  /** A direct chat, a group or its members changed: forget what is cached of them. */
  hotRowsChanged: (done: (forgotten: boolean) => void) => void;
  /**
   * The sender lost pushes to these rooms (every room: null) while it could not reach Redis:
   * their sockets reconnect and catch up.
   */
  pushesLost: (rooms: string[] | null) => void;
}

export type QuilletServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  NodeEvents,
  SocketData
>;
export type QuilletSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  NodeEvents,
  SocketData
>;

/** Limits and behaviour the event handlers read. */
export interface ServiceSettings {
  name: string;
  /** Longest message body in transport form, in characters. */
  maxMessageLength: number;
  /** Refusals of one socket are logged once this often, with a count of the others. */
  refusalLogIntervalMs: number;
  testAckDelayMs: number;
  testWithholdAck: boolean;
  /** Test only: the time (seconds) a new message is stamped with, instead of now. */
  testMessageTime?: (() => number) | undefined;
}

export interface ServerContext {
  /** The storage engine behind every handler (SQLite by default, or PostgreSQL). */
  db: Store;
  io: QuilletServer;
  tokens: TokenService;
  log: Logger;
  settings: ServiceSettings;
  messages: MessageWriter;
  /** Reads public keys off the event loop. */
  keys: KeyChecker;
  /**
   * Takes the work of newcomers (the set-up of new connections, the accounts of
   * "registration") a bounded slice per turn of the event loop.
   */
  newcomers: Pacer;
  /** Push to each user's room with an emit of its own (a room's channel reaches only its nodes). */
  pushPerRoom: boolean;
}

/** A request the server will not carry out; `reason` goes to the log, never to the client. */
export class Refusal extends Error {
  constructor(public readonly reason: string) {
    super(reason);
    this.name = 'Refusal';
  }
}

/**
 * Throws a refusal unless the condition holds. A promise is never a condition: the type
 * refuses one, so a storage read that was not awaited cannot pass as true.
 */
export function ensure<T>(
  condition: T & (T extends PromiseLike<unknown> ? never : unknown),
  reason: string,
): asserts condition {
  if (!condition) throw new Refusal(reason);
}

/** The Socket.IO room that holds every socket of one user. */
export const userRoom = (userId: string): string => `u:${userId}`;

/** Seconds since the Unix epoch, with a fraction. */
export const nowSeconds = (): number => Date.now() / 1000;

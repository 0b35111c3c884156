/*
 * Turns the pipe's byte stream into typed promises and event callbacks. A command takes a number,
 * waits in the pending map and is written out with that number; incoming bytes are cut into
 * messages, which either settle the matching entry or go to the listeners. Sessions are thin
 * objects that add their id to calls on the one connection, so numbering, timeouts and closing are
 * common to them. Closing is final: later commands are rejected at once.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

// A DevTools protocol client over Chromium's --remote-debugging-pipe: JSON messages separated
// by NUL bytes, written to the browser's fd 3 and read from its fd 4.

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Result<M extends Method> = Commands[M]['returnType'];
export type Payload<E extends EventName> = Events[E][0];
type Handler<E extends EventName> = (payload: Payload<E>) => void;

/** How long a command may wait for its answer before it fails. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** What a browser answered with an error, or why no answer came. */
export class CdpError extends Error {
  /**
   * The code is set only when the browser itself answered with an error; a timeout or a closed
   * connection leaves it undefined.
   */
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** One target's view of the protocol: the browser's own (no session id) or an attached one. */
export interface CdpSession {
  readonly id: string | undefined;
  send<M extends Method>(method: M, ...params: OptionalParams<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, handler: Handler<E>): void;
  off<E extends EventName>(event: E, handler: Handler<E>): void;
}

/**
 * Makes the argument list follow the command: Browser.close takes no params, Page.reload may omit
 * them, and Page.navigate must have them.
 */
type OptionalParams<M extends Method> = Commands[M]['paramsType'] extends []
  ? []
  : undefined extends Params<M>
    ? [params?: Params<M>]
    : [params: Params<M>];

/**
 * An entry leaves the map on its answer, its timeout or the close, whichever comes first. The
 * method is kept so that a failure can name it.
 */
interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * An id marks an answer to a command; without one, the method names an event.
 */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed by session and event together, so one session's listeners don't hear another's events.
   */
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();
  private readonly sessions = new Map<string | undefined, CdpSession>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closeWaiters: (() => void)[] = [];
  /** The browser target itself. */
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {
    this.browser = this.session(undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.once('close', () => this.close('the browser closed the connection'));
    input.once('error', (error) => this.close(`the connection failed: ${error.message}`));
    // A write can fail once the browser is gone, and an 'error' event without a listener would be
    // thrown.
    output.on('error', (error) => this.close(`the connection failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Resolves once the connection is gone. */
  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /** The session with this id (flattened sessions share the one pipe). */
  session(id: string | undefined): CdpSession {
    const known = this.sessions.get(id);
    if (known) return known;
    const session: CdpSession = {
      id,
      send: (method, ...params) => this.send(id, method, params[0]),
      on: (event, handler) => this.listen(id, event, handler as (payload: never) => void),
      off: (event, handler) =>
        this.handlers.get(key(id, event))?.delete(handler as (payload: never) => void),
    };
    this.sessions.set(id, session);
    return session;
  }

  /** Fails every command still waiting and stops listening. */
  close(reason = 'the connection was closed') {
    // Process exit, stream end and stream errors can each lead here; the first reason is kept.
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, reason));
      this.pending.delete(id);
    }
    this.handlers.clear();
    this.closeWaiters.splice(0).forEach((resolve) => resolve());
  }

  private send<M extends Method>(
    sessionId: string | undefined,
    method: M,
    params: Params<M> | undefined,
  ): Promise<Result<M>> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    // Sessions draw from the same counter, so an answer is matched by its id alone.
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        // An answer that comes after this finds no entry and is ignored.
        this.pending.delete(id);
        reject(new CdpError(method, `no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      // Registered before the write, so the entry exists however soon the answer comes.
      this.pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject, timer });
      // JSON.stringify escapes control characters, so the only raw NUL is the one ending the
      // message.
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private listen(sessionId: string | undefined, event: string, handler: (payload: never) => void) {
    const name = key(sessionId, event);
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  /**
   * With the chunk {"id":1}␀{"i the NUL is at index 8: bytes 0 to 7 are dispatched, start becomes
   * 9, and the last three bytes wait for the next chunk.
   */
  private receive(chunk: Buffer) {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once joined, since a chunk may end in the middle of a multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string) {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: string }).sessionId;
      // The microtask runs after the loop below, so listeners still hear this event before any are
      // removed.
      queueMicrotask(() => this.forget(gone));
    }
    // Loops over a copy, because a handler may add or remove listeners while it runs.
    for (const handler of [...(this.handlers.get(key(message.sessionId, message.method)) ?? [])])
      handler(message.params as never);
  }

  /** A detached session's listeners go; its commands can no longer be answered. */
  private forget(sessionId: string | undefined) {
    // Without an id, the delete below would drop the browser's own cached session.
    if (!sessionId) return;
    this.sessions.delete(sessionId);
    // The space keeps ids apart: "A1 " matches "A1 Page.loadEventFired" but not "A12
    // Page.loadEventFired".
    for (const name of [...this.handlers.keys()])
      if (name.startsWith(sessionId + ' ')) this.handlers.delete(name);
  }
}

function key(sessionId: string | undefined, event: string): string {
  return `${sessionId ?? ''} ${event}`;
}

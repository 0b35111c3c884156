import { io } from 'socket.io-client';
import * as z from 'zod/mini';
import type { CredentialVault, SettingsStore } from '../base/stores';
import {
  defaultServerUrls,
  socketEndpoint,
  type ServerEndpoints,
  type SocketConnectOptions,
} from './endpoints';
import { createLogger } from '../base/log';
import { checked, listen, type Diagnostic } from './listen';
import type { EventSocket } from './socket';

/** The notice shows at this reconnection attempt and every later one. */
export const ATTEMPT_LIMIT = 20;
/** A disconnection this long brings the loader back. */
export const LOADER_DELAY_MS = 120000;

const attemptNumber = z.number().check(z.int(), z.gte(1));

const connectionLog = createLogger('socket');

/** The loader: hidden, shown, or shown with the notice that the server cannot be reached. */
export type LoaderState = boolean | { show: true; attemptLimit: true };

/**
 * Where the manager reports the connection's condition. The client state implements it; the
 * shell wires the two together, so the connection knows nothing of the state beyond this.
 */
export interface ConnectionReport {
  setSid(sid: string | false): void;
  setCon(con: boolean): void;
  setShowLoader(value: LoaderState): void;
  setServerName(name: string): void;
}

export interface ConnectionManagerOptions {
  endpoints: ServerEndpoints;
  settings: SettingsStore;
  vault: CredentialVault;
  onionMode: boolean;
  /** Opens the event socket; the socket client's `io` unless a test passes another. */
  connect?: (url: string, options: SocketConnectOptions) => EventSocket;
  /** Where failovers are told (a warning) and malformed events dropped (a diagnostic). */
  warn?: Diagnostic;
  diagnostic?: Diagnostic;
}

/** The address the socket's next connection attempt goes to. */
export function socketAddress(socket: EventSocket): string {
  return (socket.io as unknown as { uri: string }).uri;
}

function setSocketAddress(socket: EventSocket, address: string): void {
  // The socket client reads this address afresh for every connection attempt.
  (socket.io as unknown as { uri: string }).uri = address;
}

/**
 * Owns the client's one event socket: creates it from the stored server choice, sends the
 * stored token with every connection attempt, publishes the connection's condition to the
 * client state and moves between the default API bases when an attempt fails.
 */
export class ConnectionManager {
  readonly socket: EventSocket;
  private failoverIndex = 0;
  /** Pending, or "fired": a fired timer still counts as pending until the next connection. */
  private loaderTimer: ReturnType<typeof setTimeout> | 'fired' | undefined;
  private detach: (() => void) | undefined;
  private readonly warn: NonNullable<ConnectionManagerOptions['warn']>;

  constructor(private readonly options: ConnectionManagerOptions) {
    this.warn = options.warn ?? connectionLog.warn;
    const endpoint = socketEndpoint(
      options.endpoints,
      options.settings.get('server'),
      options.onionMode,
    );
    const connect = options.connect ?? io;
    this.socket = connect(endpoint.url, {
      ...endpoint.options,
      autoConnect: false,
      // A function, so that each attempt carries the token stored at that moment.
      auth: (send) => {
        const token = options.vault.get('token');
        send(token ? { token } : {});
      },
    });
  }

  /** The address of the current or next connection attempt. */
  get address(): string {
    return socketAddress(this.socket);
  }

  /** Registers the connection handlers that report to `report`; returns their disposer. */
  attach(report: { getState(): ConnectionReport }): () => void {
    this.detach?.();
    const socket = this.socket;
    const s = () => report.getState();

    const onConnect = () => {
      s().setSid(socket.id ?? false);
      this.failoverIndex = 0;
      s().setCon(true);
      s().setShowLoader(false);
      this.cancelLoaderTimer();
    };
    const onAttempt = checked(
      'reconnect_attempt',
      attemptNumber,
      (attempt) => {
        if (attempt >= ATTEMPT_LIMIT) s().setShowLoader({ show: true, attemptLimit: true });
      },
      this.options.diagnostic,
    );
    const onDisconnect = () => {
      s().setCon(false);
      if (this.loaderTimer !== undefined) return;
      this.loaderTimer = setTimeout(() => {
        this.loaderTimer = 'fired';
        s().setShowLoader(true);
      }, LOADER_DELAY_MS);
    };
    const onConnectError = (error: unknown) => this.failover(error);

    socket.on('connect', onConnect);
    const stopServerInfo = listen(
      socket,
      'server_info',
      ({ name }) => s().setServerName(name),
      this.options.diagnostic,
    );
    socket.on('disconnect', onDisconnect);
    socket.on('connect_error', onConnectError);
    socket.io.on('reconnect_attempt', onAttempt);
    const detach = () => {
      socket.off('connect', onConnect);
      stopServerInfo();
      socket.off('disconnect', onDisconnect);
      socket.off('connect_error', onConnectError);
      socket.io.off('reconnect_attempt', onAttempt);
      this.cancelLoaderTimer();
    };
    this.detach = detach;
    return () => {
      if (this.detach === detach) this.detach = undefined;
      detach();
    };
  }

  /** Starts connecting. */
  start(): void {
    this.socket.connect();
  }

  /** Drops the handlers and closes the socket for good (a reload builds a new manager). */
  dispose(): void {
    this.detach?.();
    this.detach = undefined;
    this.socket.disconnect();
  }

  private cancelLoaderTimer(): void {
    if (this.loaderTimer !== undefined && this.loaderTimer !== 'fired') {
      clearTimeout(this.loaderTimer);
    }
    this.loaderTimer = undefined;
  }

  /**
   * A connection attempt failed. With the default servers chosen, the next attempt goes to the
   * other default base. The socket client's own retry makes that attempt, after its usual delay,
   * so failing bases are not hammered and the attempt count keeps rising across switches.
   */
  private failover(error: unknown): void {
    const choice = this.options.settings.get('server') ?? 'default';
    if (choice !== 'default') return;
    const candidates = defaultServerUrls(this.options.endpoints);
    if (candidates.length === 0) return;
    const position = (this.failoverIndex + 1) % candidates.length;
    const candidate = candidates[position]!;
    const current = this.address;
    if (current === candidate) return;
    this.failoverIndex = position;
    // The socket client hands an Error; anything else is described without converting it.
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    this.warn('connect_error, switching server', { from: current, to: candidate, error: message });
    setSocketAddress(this.socket, candidate);
  }
}

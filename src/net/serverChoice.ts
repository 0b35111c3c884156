import { io } from 'socket.io-client';
import type { SettingsStore } from '../base/stores';
import {
  defaultServerUrl,
  serverUrlFor,
  type ServerEndpoints,
  type SocketConnectOptions,
} from './endpoints';

/** How a trial socket is opened; the socket client's `io` unless a test passes another. */
export type TrialConnector = (
  url: string,
  options: SocketConnectOptions,
) => {
  once(event: 'connect' | 'connect_error', listener: () => void): unknown;
  off(event: 'connect' | 'connect_error'): unknown;
  close(): unknown;
};

export const PROBE_TIMEOUT_MS = 5000;
export const MANUAL_QUIET_MS = 800;

/**
 * Opens a separate, new, non-reconnecting connection to `address` and yields whether it
 * connected within 5000 ms. The trial socket is always closed again; it never carries traffic.
 */
export function probeServer(
  address: string,
  connect: TrialConnector = io,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let trial: ReturnType<TrialConnector> | undefined;
    let done = false;
    const finish = (connected: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      if (trial) {
        trial.off('connect');
        trial.off('connect_error');
        trial.close();
      }
      resolve(connected);
    };
    // The socket client's own connect time-out is the same; this guard also covers an
    // address the client cannot even start to connect to.
    const guard = setTimeout(() => finish(false), timeoutMs);
    try {
      trial = connect(address, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        timeout: timeoutMs,
      });
      trial.once('connect', () => finish(true));
      trial.once('connect_error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

/** What the login screen's server choice shows when it opens. */
export interface InitialServerChoice {
  choice: 'default' | 'manual';
  /** The "Server URL" field's pre-filled text: the stored address, or empty for the default. */
  address: string;
}

export function initialServerChoice(settings: SettingsStore): InitialServerChoice {
  const stored = settings.get('server');
  if (stored === undefined || stored === 'default') return { choice: 'default', address: '' };
  return { choice: 'manual', address: stored };
}

/**
 * The user picked the default servers: store "default" and reload when the socket is not on
 * the default server address (a manual server, or the secondary base after a failover).
 */
export function chooseDefaultServer(deps: {
  endpoints: ServerEndpoints;
  settings: SettingsStore;
  currentAddress: () => string;
  reload: () => void;
}): void {
  deps.settings.set('server', 'default');
  if (deps.currentAddress() !== defaultServerUrl(deps.endpoints)) deps.reload();
}

/** Trial state of the typed server address; the field's border follows it. */
export type ManualServerStatus = 'idle' | 'checking' | 'accepted' | 'refused';

/** Border colour of the "Server URL" field for a trial state, or none. */
export function serverFieldBorder(status: ManualServerStatus): string | undefined {
  if (status === 'accepted') return '#007aff';
  if (status === 'refused') return 'red';
  return undefined;
}

export interface ManualServerChooser {
  /** The user typed: the field now holds `text`. Pre-filled values are never passed here. */
  typed(text: string): void;
  status(): ManualServerStatus;
  /** Called on every change of the trial state; returns its disposer. */
  subscribe(listener: (status: ManualServerStatus) => void): () => void;
  /** Stops a pending wait and ignores a trial still under way. */
  dispose(): void;
}

/**
 * The manual server choice, free of any UI: 800 ms after the last keystroke the typed text is
 * normalised and tried; an address that connects is stored and the client reloads, one that
 * does not is refused and nothing changes. A keystroke during a trial makes its answer stale.
 */
export function createManualServerChooser(deps: {
  endpoints: ServerEndpoints;
  settings: SettingsStore;
  reload: () => void;
  probe?: (address: string) => Promise<boolean>;
  quietMs?: number;
}): ManualServerChooser {
  const probe = deps.probe ?? ((address: string) => probeServer(address));
  const quietMs = deps.quietMs ?? MANUAL_QUIET_MS;
  const listeners = new Set<(status: ManualServerStatus) => void>();
  let status: ManualServerStatus = 'idle';
  let wait: ReturnType<typeof setTimeout> | undefined;
  let round = 0;
  let disposed = false;

  const setStatus = (next: ManualServerStatus) => {
    if (next === status) return;
    status = next;
    for (const listener of [...listeners]) listener(next);
  };

  const attempt = async (text: string, mine: number) => {
    if (text === '') return;
    const address = serverUrlFor(deps.endpoints, text);
    setStatus('checking');
    const connected = await probe(address);
    if (disposed || mine !== round) return;
    if (connected) {
      deps.settings.set('server', address);
      setStatus('accepted');
      deps.reload();
    } else {
      setStatus('refused');
    }
  };

  return {
    typed(text) {
      if (disposed) return;
      round += 1;
      const mine = round;
      clearTimeout(wait);
      wait = setTimeout(() => void attempt(text, mine), quietMs);
    },
    status: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      clearTimeout(wait);
      listeners.clear();
    },
  };
}

import type { CredentialVault, SettingsStore } from '../base/stores';
import { createClientState, type ClientStateStore } from '../state/clientState';
import { ConnectionManager, type ConnectionManagerOptions } from '../net/connection';
import { parseEndpoints, type ServerEndpoints } from '../net/endpoints';

/** The event socket and the shared state, built together for one run of the client. */
export interface ServerLink {
  endpoints: ServerEndpoints;
  manager: ConnectionManager;
  state: ClientStateStore;
  /** Discards the socket and its handlers; a reload builds a new link from the stores. */
  dispose(): void;
}

export interface ServerLinkOptions {
  settings: SettingsStore;
  vault: CredentialVault;
  /** The endpoints document the host read; missing or malformed settings take the defaults. */
  endpointsDocument: unknown;
  onionMode: boolean;
  setWindowTitle?: (title: string) => void;
  connect?: ConnectionManagerOptions['connect'];
}

/**
 * Creates the event socket from the stored server choice, the client state around it, and
 * starts connecting. Call once per start or reload of the client.
 */
export function createServerLink(options: ServerLinkOptions): ServerLink {
  const endpoints = parseEndpoints(options.endpointsDocument);
  const manager = new ConnectionManager({
    endpoints,
    settings: options.settings,
    vault: options.vault,
    onionMode: options.onionMode,
    ...(options.connect ? { connect: options.connect } : {}),
  });
  const state = createClientState({
    socket: manager.socket,
    ...(options.setWindowTitle ? { setWindowTitle: options.setWindowTitle } : {}),
  });
  const detach = manager.attach(state);
  manager.start();
  return {
    endpoints,
    manager,
    state,
    dispose: () => {
      detach();
      manager.dispose();
    },
  };
}

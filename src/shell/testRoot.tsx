import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { io } from 'socket.io-client';
import { ConnectionManager } from '../net/connection';
import { parseEndpoints } from '../net/endpoints';
import type { ServerLink, ServerLinkOptions } from './serverLink';
import type { EventSocket } from '../net/socket';
import { createClientState, type ClientStateStore } from '../state/clientState';
import { App } from './App';
import { hostServices, type HostServices } from '../services/pageStores';
import type { SettingsKey, VaultKey } from '../base/storeKeys';
import { createMemoryStore, type CredentialVault, type SettingsStore } from '../base/stores';

export interface TestRoot extends RenderResult {
  settings: SettingsStore;
  vault: CredentialVault;
  host: HostServices;
  /** The client state of the current run; a reload replaces it. */
  state(): ClientStateStore;
  /** The event socket of the current run (never connected). */
  socket(): EventSocket;
  /** How many runs the root has built (1, then one more per reload). */
  runs(): number;
  /** Delivers an event to the socket's listeners as if the server had pushed it. */
  push(event: string, ...payload: unknown[]): void;
}

export interface TestRootOptions {
  settings?: Partial<Record<SettingsKey, string>>;
  vault?: Partial<Record<VaultKey, string>>;
  host?: Partial<HostServices>;
  /** Sets up the state before the first draw. */
  prepare?: (state: ClientStateStore) => void;
}

/**
 * Renders `screen` inside the real application root, with in-memory stores and an event socket
 * that is built by the real connection manager but never connects, for component tests.
 */
export function renderInRoot(screen: ReactNode, options: TestRootOptions = {}): TestRoot {
  const settings = createMemoryStore<SettingsKey>(options.settings);
  const vault = createMemoryStore<VaultKey>(options.vault);
  // A system the versions document does not list, so the start's update check, like the
  // socket, reaches no server.
  const host = { ...hostServices(undefined), platformKey: null, ...options.host };
  const links: ServerLink[] = [];
  const createLink = (linkOptions: ServerLinkOptions): ServerLink => {
    const endpoints = parseEndpoints(linkOptions.endpointsDocument, () => {});
    const manager = new ConnectionManager({
      endpoints,
      settings: linkOptions.settings,
      vault: linkOptions.vault,
      onionMode: linkOptions.onionMode,
      connect: (url, socketOptions) => io(url, { ...socketOptions, autoConnect: false }),
      warn: () => {},
    });
    const state = createClientState({
      socket: manager.socket,
      ...(linkOptions.setWindowTitle ? { setWindowTitle: linkOptions.setWindowTitle } : {}),
    });
    options.prepare?.(state);
    const detach = manager.attach(state);
    const link = { endpoints, manager, state, dispose: () => (detach(), manager.dispose()) };
    links.push(link);
    return link;
  };
  const current = () => {
    const link = links.at(-1);
    if (!link) throw new Error('the root has not built its services yet');
    return link;
  };
  const view = render(
    <App stores={{ settings, vault }} host={host} createLink={createLink} screen={screen} />,
  );
  return {
    ...view,
    settings,
    vault,
    host,
    state: () => current().state,
    socket: () => current().manager.socket,
    runs: () => links.length,
    push: (event, ...payload) => {
      const socket = current().manager.socket as unknown as {
        listeners(name: string): ((...args: unknown[]) => void)[];
      };
      for (const listener of socket.listeners(event)) listener(...payload);
    },
  };
}

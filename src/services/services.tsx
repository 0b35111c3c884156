import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { ConnectionManager } from '../net/connection';
import { senderFor, type RequestSender } from '../net/emit';
import type { ServerEndpoints } from '../net/endpoints';
import type { SoundPlayer } from '../net/requests';
import type { EventSocket } from '../net/socket';
import type { ClientState, ClientStateStore } from '../state/clientState';
import type { HostServices } from './pageStores';
import type { CredentialVault, SettingsStore } from '../base/stores';

/** What the application root builds for one run of the client and hands to every screen. */
export interface Services {
  settings: SettingsStore;
  vault: CredentialVault;
  host: HostServices;
  endpoints: ServerEndpoints;
  manager: ConnectionManager;
  socket: EventSocket;
  state: ClientStateStore;
  sounds: SoundPlayer;
  /** Sends a request over the event socket, with the login token where the protocol wants it. */
  emit: RequestSender;
  /** Discards the socket and all shared state and builds them anew from the stores. */
  reload(): void;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the surrounding root. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider around it');
  return services;
}

/** A slice of the shared client state; the screen redraws when the slice changes. */
export function useClientState<T>(selector: (state: ClientState) => T): T {
  return useStore(useServices().state, selector);
}

/** Builds the `emit` of a set of services from its socket and vault. */
export function emitterFor(socket: EventSocket, vault: CredentialVault): Services['emit'] {
  return senderFor(socket, vault);
}

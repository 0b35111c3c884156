import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from './protocol';

/**
 * The client's one event socket to the API server, typed by the protocol: an event name, its
 * payload and its acknowledgement can be spelled only the way the protocol tables have them.
 * Names built at run time use the protocol's template-literal names.
 */
export type EventSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

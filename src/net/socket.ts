import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from './catalogue';

/**
 * The client's one event socket to the API server. Handlers are registered under names built
 * at run time too, so the shared handle takes any event name; checked payloads come from the
 * schemas at the edge.
 */
export type EventSocket = Socket;

/** The same socket seen through the event catalogue, for code that names events literally. */
export type TypedEventSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Views the shared socket through the catalogue's types. */
export const typed = (socket: EventSocket): TypedEventSocket => socket as TypedEventSocket;

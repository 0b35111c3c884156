import type { Socket } from 'socket.io-client';
import type { ClientEventName, ClientToServerEvents, ServerToClientEvents } from './catalogue';

/**
 * The client's one event socket to the API server, typed by the event catalogue: an event
 * name, its payload and its acknowledgement can be spelled only the way the catalogue has
 * them. Names built at run time use the catalogue's template-literal names.
 */
export type EventSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Names of every event the server pushes, the run-time-suffixed ones as templates. */
export type ServerEventName = keyof ServerToClientEvents;

type RequestBody<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>[0];

/**
 * The payload a request is written with. The token is the emit helper's business (it reads
 * the vault when the request goes out), so a request that carries one may leave it out or
 * name it without a value to fix its place.
 */
export type RequestPayload<E extends ClientEventName> =
  RequestBody<E> extends infer Body
    ? Body extends { token: string }
      ? Omit<Body, 'token'> & { token?: string | undefined }
      : Body
    : never;

/** The acknowledgement handler of a request, for the requests that have one. */
export type RequestAck<E extends ClientEventName> =
  Parameters<ClientToServerEvents[E]> extends [unknown, infer Ack] ? Ack : never;

import type { Socket } from 'socket.io-client';

/** The client's one event socket to the API server. */
export type EventSocket = Socket;

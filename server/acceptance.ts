import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Admission } from './budgets';
import type { Pacer } from './pacing';

type ConnectionListener = (connection: Socket) => void;
type UpgradeListener = (request: http.IncomingMessage, connection: Duplex, head: Buffer) => void;

// What an upgraded connection does with an error while it waits for its turn: nothing (the
// connection is closed with it). Without a listener the error would stop the server.
const ignore = () => {};

/**
 * Takes over the HTTP server's accepted connections and upgrade requests, so that a burst of
 * them is checked and set up a slice at a time (`pacer`) while the connections already open
 * go on being answered.
 *
 * A new TCP connection is accepted without reading from it. On its turn it holds one of its
 * address's connection budget until its first request is read (the handshake then takes it):
 * connections beyond the budget are closed unread, before a byte of theirs is read or the
 * HTTP server spends anything on them, instead of each one being parsed and answered 403.
 * The WebSocket upgrades of those let in wait their turn as well.
 * Call once the Socket.IO server is attached, whose upgrade handler this wraps.
 */
export function paceConnections(httpServer: http.Server, admission: Admission, pacer: Pacer): void {
  const setUp = httpServer.listeners('connection') as ConnectionListener[];
  const upgrade = httpServer.listeners('upgrade') as UpgradeListener[];
  httpServer.removeAllListeners('connection');
  httpServer.removeAllListeners('upgrade');
  // Accepted connections start paused: nothing is read until the HTTP server takes them.
  (httpServer as { pauseOnConnect?: boolean }).pauseOnConnect = true;

  const holds = new WeakMap<Duplex, () => void>();
  const letGo = (request: http.IncomingMessage) => holds.get(request.socket)?.();

  httpServer.on('connection', (connection: Socket) => {
    pacer.later(
      () => {
        if (connection.destroyed) return;
        const release = admission.hold('connections', connection.remoteAddress);
        if (!release) return connection.destroy();
        holds.set(connection, release);
        connection.once('close', release);
        for (const listener of setUp) listener.call(httpServer, connection);
        connection.resume();
      },
      () => connection.destroy(),
    );
  });
  httpServer.prependListener('request', letGo);
  httpServer.on('upgrade', (request: http.IncomingMessage, connection: Duplex, head: Buffer) => {
    // The HTTP server has let go of the connection, and its error listener with it.
    connection.on('error', ignore);
    pacer.later(
      () => {
        connection.off('error', ignore);
        // What the connection held, it gives back just before the handshake takes it.
        letGo(request);
        if (connection.destroyed) return;
        // As the HTTP server does with an upgrade nobody takes.
        if (upgrade.length === 0) return connection.destroy();
        for (const listener of upgrade) listener.call(httpServer, request, connection, head);
      },
      () => connection.destroy(),
    );
  });
}

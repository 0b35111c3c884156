import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Admission } from './budgets';
import type { Pacer } from './pacing';

type ConnectionListener = (connection: Socket) => void;
type UpgradeListener = (request: http.IncomingMessage, connection: Duplex, head: Buffer) => void;

/** An accepted TCP connection as the listening socket hands it over, before Node wraps it. */
interface AcceptedHandle {
  getpeername(into: { address?: string }): number;
  close(): void;
}

/** The listening socket under a `net.Server`: it calls `onconnection` for every accept. */
interface ListeningHandle {
  onconnection?: (this: ListeningHandle, status: number, accepted?: AcceptedHandle) => void;
}

// What an upgraded connection does with an error while it waits for its turn: nothing (the
// connection is closed with it). Without a listener the error would stop the server.
const ignore = () => {};

/**
 * Takes over the HTTP server's accepted connections and upgrade requests, so that a burst of
 * them is checked and set up a slice at a time (`pacer`) while the connections already open
 * go on being answered.
 *
 * A new TCP connection waits for its turn as the operating system handed it over, unread. On
 * its turn it holds one of its address's connection budget until its first request is read
 * (the handshake then takes it): connections beyond the budget are closed there, before a
 * byte of theirs is read and before Node or the HTTP server makes anything of them (a socket
 * object, its streams, its options), instead of each one being parsed and answered 403. A
 * burst of them thus leaves next to nothing behind for the garbage collector. The WebSocket
 * upgrades of those let in wait their turn as well.
 * Call once the Socket.IO server is attached, whose upgrade handler this wraps, and before
 * the server listens.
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
  const open = (connection: Socket, release: () => void) => {
    holds.set(connection, release);
    connection.once('close', release);
    for (const listener of setUp) listener.call(httpServer, connection);
    connection.resume();
  };
  // The hold of the connection being made into a socket at its turn, for its 'connection'.
  let admitted: (() => void) | undefined;

  httpServer.once('listening', () => {
    const listening = (httpServer as unknown as { _handle?: ListeningHandle })._handle;
    const accept = listening?.onconnection;
    // Without the hook (a pipe, another runtime) connections are checked as sockets below.
    if (!listening || typeof accept !== 'function') return;
    const turn = (accepted: AcceptedHandle) => {
      const peer: { address?: string } = {};
      // A connection reset before its turn has no peer any more: nothing to answer.
      if (accepted.getpeername(peer) !== 0) return accepted.close();
      admitted = admission.hold('connections', peer.address);
      if (!admitted) return accepted.close();
      try {
        accept.call(listening, 0, accepted);
      } finally {
        // Not taken when Node refused the connection itself (its cap on connections).
        admitted?.();
        admitted = undefined;
      }
    };
    listening.onconnection = function (status, accepted) {
      if (status !== 0 || typeof accepted?.getpeername !== 'function')
        return accept.call(this, status, accepted);
      pacer.later(
        () => turn(accepted),
        () => accepted.close(),
      );
    };
  });

  httpServer.on('connection', (connection: Socket) => {
    const release = admitted;
    admitted = undefined;
    if (release) return open(connection, release);
    pacer.later(
      () => {
        if (connection.destroyed) return;
        const held = admission.hold('connections', connection.remoteAddress);
        if (!held) return connection.destroy();
        open(connection, held);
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

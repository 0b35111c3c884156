import type { Server } from 'socket.io';

/** What is used here of an engine.io transport (its WebSocket under `socket`). */
interface Transport {
  name: string;
  writable: boolean;
  send(packets: unknown[]): void;
  socket?: { _socket?: { cork(): void; uncork(): void; destroyed?: boolean } };
}

interface EngineSocket {
  transport: Transport;
  on(event: 'upgrade', listener: (transport: Transport) => void): void;
}

const patched = new WeakSet<Transport>();

/**
 * Frames sent to one WebSocket in the same turn of the event loop leave in one write: the
 * push of a message to its sender's socket and the answer to its "my event" take one system
 * call (and wake the client once) instead of two. The transport hands each frame at once, in
 * order, to its TCP socket, corked from the first frame of a turn until the I/O callbacks of
 * that turn have run (a `setImmediate`). The Redis client of a node of several writes what it
 * publishes from a callback of the same kind, run in the order they were asked for: when a
 * turn's first frame to the sender's socket is its push, the push for readers on other nodes,
 * published just before, leaves for Redis before the answer does, and a node that stops right
 * after an answer has mostly sent what it had to push.
 *
 * The engine holds further packets back until the transport's last write has called back,
 * which splits what one turn sends over several writes; the WebSocket keeps in order what its
 * TCP socket has not taken yet, so here the transport stays writable and the engine passes
 * each packet on as it comes. Its write callbacks and "drain" events come as before, one per
 * flush.
 */
function coalesce(transport: Transport): void {
  const raw = transport.socket?._socket;
  if (transport.name !== 'websocket' || !raw || patched.has(transport)) return;
  patched.add(transport);
  const send = transport.send.bind(transport);
  let corked = false;
  transport.send = (packets) => {
    if (!corked) {
      corked = true;
      raw.cork();
      setImmediate(() => {
        corked = false;
        raw.uncork();
      });
    }
    send(packets);
    transport.writable = true;
  };
}

export function coalesceWrites(io: Server): void {
  io.engine.on('connection', (socket: EngineSocket) => {
    coalesce(socket.transport);
    socket.on('upgrade', coalesce);
  });
}

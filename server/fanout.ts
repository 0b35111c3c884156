import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { QuilletServer } from './context';
import type { CachedStore } from './hotCache';
import type { Logger } from './log';

export interface Fanout {
  close(): Promise<void>;
}

/** How long a change waits for the other nodes to confirm they forgot what it changed. */
const CHANGE_CONFIRM_MS = 2000;

/**
 * Pushes between nodes through Redis: Socket.IO's Redis adapter publishes every emit to a
 * room, and each node delivers it to its own sockets in that room. Pushes go to rooms named
 * by user, so a user's sockets get them whichever node they are connected to. Rooms
 * themselves stay in each node's memory (a socket joins on the node that holds it).
 *
 * The sharded form of the adapter (Redis 7's sharded publish/subscribe) gives each room a
 * channel of its own that only the nodes holding one of its sockets subscribe to, so a push
 * costs the nodes that deliver it and no others. That holds for an emit to one room: with a
 * Redis fan-out the server therefore pushes to each user's room on its own.
 */
export async function attachRedisFanout(
  io: QuilletServer,
  url: string,
  log: Logger,
  cached: CachedStore,
): Promise<Fanout> {
  const publisher = createClient({ url });
  const subscriber = publisher.duplicate();
  const clients = [publisher, subscriber];
  // While either client is away, pushes to the other nodes' sockets are lost, and so are
  // theirs to ours. Once both are back, every socket of this node is told to reconnect: the
  // client then asks for its chat list and for what came after the newest message it holds,
  // as after any lost connection, and nobody is left with a silent gap.
  let away = false;
  const lost = () => {
    if (away) return;
    away = true;
    // Changes cannot reach the other nodes now, nor theirs this one: read the tables.
    cached.caches.enabled = false;
    cached.forget();
    log.warn('redis unavailable', { reason: 'pushes to other nodes are lost until it is back' });
  };
  const back = () => {
    if (!away || !clients.every((client) => client.isReady)) return;
    away = false;
    cached.forget();
    cached.caches.enabled = true;
    let sockets = 0;
    for (const socket of io.of('/').sockets.values()) {
      sockets += 1;
      // Closing the transport, not the socket: the client reconnects as after a network fault.
      socket.conn.close();
    }
    log.warn('redis available again', { socketsToldToCatchUp: sockets });
  };
  for (const client of clients) {
    client.on('error', lost);
    client.on('ready', back);
  }
  await Promise.all(clients.map((client) => client.connect()));
  io.adapter(createShardedAdapter(publisher, subscriber, { subscriptionMode: 'dynamic' }));
  // A change of a chat, a group or its members is answered only once every other node has
  // forgotten what it cached of them, so none accepts a message the change forbids.
  io.on('hotRowsChanged', (done) => {
    cached.forget();
    done(true);
  });
  cached.spreadWith(async () => {
    if (away) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        io.serverSideEmitWithAck('hotRowsChanged'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), CHANGE_CONFIRM_MS);
        }),
      ]);
    } catch {
      log.warn('change not confirmed by every node', { reason: 'no answer in time' });
    } finally {
      clearTimeout(timer);
    }
  });
  return {
    async close() {
      for (const client of clients) client.off('ready', back);
      await Promise.allSettled(clients.map((client) => client.close()));
    },
  };
}

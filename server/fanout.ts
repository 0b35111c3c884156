import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { QuilletServer } from './context';
import type { Logger } from './log';

export interface Fanout {
  close(): Promise<void>;
}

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
): Promise<Fanout> {
  const publisher = createClient({ url });
  const subscriber = publisher.duplicate();
  // The clients reconnect on their own; until they do, pushes to other nodes are lost and
  // the clients catch up through their history requests.
  for (const client of [publisher, subscriber])
    client.on('error', (error: unknown) =>
      log.warn('redis unavailable', { error: error instanceof Error ? error.name : 'unknown' }),
    );
  await Promise.all([publisher.connect(), subscriber.connect()]);
  io.adapter(createShardedAdapter(publisher, subscriber, { subscriptionMode: 'dynamic' }));
  return {
    async close() {
      await Promise.allSettled([publisher.close(), subscriber.close()]);
    },
  };
}

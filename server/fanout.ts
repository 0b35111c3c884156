import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient, type RedisClientOptions } from 'redis';
import type { QuilletServer } from './context';
import type { CachedStore } from './hotCache';
import type { Logger } from './log';

export interface Fanout {
  close(): Promise<void>;
}

/** How long a change waits for the other nodes to confirm they forgot what it changed. */
const CHANGE_CONFIRM_MS = 2000;
/** How long a stopping node lets a Redis client finish what it has sent before dropping it. */
const CLOSE_MS = 2000;
/**
 * What the publisher's socket takes before it counts as full. The Redis client writes its
 * queue once a turn, until its socket is full, and writes on only once the socket has drained
 * and a later turn comes: at the default 16 KiB a busy node, whose turns each push more than
 * that, published ever later, and a push that waited five seconds in the queue was dropped
 * (the client's command timeout). A turn's pushes leave in that turn up to this many bytes.
 */
const PUBLISH_BUFFER_BYTES = 8 * 1024 * 1024;
/**
 * How many rooms a node remembers whose pushes it lost; past that, it forgets them and has
 * every socket of the other nodes catch up instead, so a long outage costs no more memory.
 */
export const LOST_ROOMS_MAX = 4096;

/**
 * Closes a Redis client, waiting for the replies still due, but not without end: commands
 * queued while Redis was away would keep a plain close waiting for ever.
 */
async function closeClient(client: { close(): Promise<void>; destroy(): void }): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const closed = await Promise.race([
    client.close().then(() => true),
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), CLOSE_MS);
    }),
  ]);
  clearTimeout(timer);
  if (!closed) client.destroy();
}

/**
 * The rooms whose pushes a node dropped and has not yet reported to the other nodes, or every
 * room (`take` gives null) once a push went to every room or more than `max` rooms were lost.
 */
export class LostRooms {
  private readonly rooms = new Set<string>();
  private all = false;

  constructor(private readonly max = LOST_ROOMS_MAX) {}

  get empty(): boolean {
    return !this.all && this.rooms.size === 0;
  }

  /** Rooms of a dropped push: none, or null, for every room. */
  add(rooms: Iterable<string> | null): void {
    if (this.all) return;
    let any = false;
    for (const room of rooms ?? []) {
      any = true;
      this.rooms.add(room);
      if (this.rooms.size > this.max) break;
    }
    if (!any || this.rooms.size > this.max) {
      this.all = true;
      this.rooms.clear();
    }
  }

  /** What is to be reported, forgetting it. */
  take(): string[] | null {
    const rooms = this.all ? null : [...this.rooms];
    this.all = false;
    this.rooms.clear();
    return rooms;
  }
}

type ShardedAdapter = ReturnType<ReturnType<typeof createShardedAdapter>>;
type Packet = Parameters<ShardedAdapter['broadcast']>[0];
type BroadcastOptions = Parameters<ShardedAdapter['broadcast']>[1];
/** The adapter's message types of a broadcast to other nodes and of a node-to-node event. */
const BROADCAST = 3;
const SERVER_SIDE_EMIT = 9;
/** What a local delivery to no socket resolves with. */
const delivered = Promise.resolve();

/**
 * Tunes a node's adapter for pushes, keeping what it does:
 *
 * - A push reaches this node's own sockets at once. The adapter delivers locally only once
 *   Redis has taken the push for the other nodes, so a push came after its answer, and
 *   while Redis was away it waited there (or failed after a timeout) even for a reader on
 *   the same node.
 * - A push to rooms without a socket on this node is only published.
 * - What this node published comes back to it on every room channel it subscribes to (the
 *   sender's own room always): the adapter parses each before it drops it as its own. It is
 *   dropped here by its end: the adapter writes the sender's id and the namespace last.
 * - A push the Redis client gave up on is reported to `lost` with its rooms (none: every room).
 */
function tuned(
  adapter: ShardedAdapter,
  namespace: string,
  lost: (rooms: ReadonlySet<string>) => void,
): ShardedAdapter {
  const uid = Reflect.get(adapter, 'uid') as string;
  // The local delivery encodes the packet before it looks for the room's sockets: a push to a
  // reader on another node was encoded for nobody on the sender's node.
  const reachesLocalSocket = (opts: BroadcastOptions): boolean => {
    if (opts.rooms.size === 0) return true;
    for (const room of opts.rooms) if (adapter.rooms.has(room)) return true;
    return false;
  };
  const broadcast = adapter.broadcast.bind(adapter);
  adapter.broadcast = (packet: Packet, opts: BroadcastOptions) => {
    if (!opts.flags?.local) {
      // Encoded for the other nodes before the local delivery, which marks the packet.
      adapter
        .doPublish({
          type: BROADCAST,
          data: {
            packet,
            opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags },
          },
          uid,
          nsp: namespace,
        } as Parameters<ShardedAdapter['doPublish']>[0])
        .catch(() => lost(opts.rooms));
      if (!reachesLocalSocket(opts)) return delivered;
      return broadcast(packet, { ...opts, flags: { ...opts.flags, local: true } });
    }
    if (!reachesLocalSocket(opts)) return delivered;
    return broadcast(packet, opts);
  };
  const own = Buffer.from(`"uid":${JSON.stringify(uid)},"nsp":${JSON.stringify(namespace)}}`);
  const receive = Reflect.get(adapter, 'onRawMessage') as (raw: Buffer, channel: Buffer) => void;
  Reflect.set(adapter, 'onRawMessage', (raw: Buffer, channel: Buffer) => {
    if (raw.length > own.length && raw.subarray(raw.length - own.length).equals(own)) return;
    receive.call(adapter, raw, channel);
  });
  return adapter;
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
  cached: CachedStore,
): Promise<Fanout> {
  // Pushes published while the publisher is away wait in its queue, but only for the client's
  // command timeout (five seconds): then they are dropped. Each node reconnects on its own: a
  // node whose clients are back first tells its sockets to catch up at once, and a push sent to
  // them from a node that is back within those seconds still reaches them. What a node dropped
  // it reports to the other nodes once it is back (`pushesLost`), and only the sockets in those
  // rooms catch up: a node that never lost Redis would otherwise leave them with a silent gap.
  const publisher = createClient({
    url,
    socket: { writableHighWaterMark: PUBLISH_BUFFER_BYTES } as RedisClientOptions['socket'],
  });
  const subscriber = createClient({ url });
  // The adapter drops the promises of its room subscriptions; one refused as Redis goes away
  // (or as a stopping node drops its client) would be an unhandled rejection, which ends the
  // process. Rooms are subscribed again once Redis is back, as every socket reconnects.
  for (const method of ['sSubscribe', 'sUnsubscribe'] as const) {
    const call = subscriber[method].bind(subscriber) as (...args: unknown[]) => Promise<unknown>;
    Reflect.set(subscriber, method, (...args: unknown[]) => call(...args).catch(() => undefined));
  }
  const clients = [publisher, subscriber];
  // While either client is away, pushes to the other nodes' sockets are lost, and so are
  // theirs to ours. Once both are back, every socket of this node is told to reconnect: the
  // client then asks for its chat list and for what came after the newest message it holds,
  // as after any lost connection; and the other nodes are told which rooms' pushes this one
  // dropped, whose sockets do the same, so nobody is left with a silent gap.
  let away = false;
  const lost = () => {
    if (away) return;
    away = true;
    // Changes cannot reach the other nodes now, nor theirs this one: read the tables.
    cached.caches.enabled = false;
    cached.forget();
    log.warn('redis unavailable', { reason: 'pushes to other nodes are lost until it is back' });
  };
  // Closing the transport, not the socket: the client reconnects as after a network fault.
  const catchUp = (ids: Iterable<string>): number => {
    let sockets = 0;
    for (const id of ids) {
      const socket = io.of('/').sockets.get(id);
      if (!socket) continue;
      sockets += 1;
      socket.conn.close();
    }
    return sockets;
  };
  const lostRooms = new LostRooms();
  let reporting = false;
  const report = async () => {
    if (reporting || away || lostRooms.empty) return;
    reporting = true;
    const rooms = lostRooms.take();
    const adapter = io.of('/').adapter as unknown as {
      publishAndReturnOffset(message: { type: number; data: unknown }): Promise<unknown>;
    };
    let reported = false;
    try {
      await adapter.publishAndReturnOffset({
        type: SERVER_SIDE_EMIT,
        data: { packet: ['pushesLost', rooms] },
      });
      reported = true;
      log.warn('other nodes told to catch up', { rooms: rooms?.length ?? 'all' });
    } catch {
      // Redis went away again: reported once it is back.
      lostRooms.add(rooms);
    } finally {
      reporting = false;
    }
    // Pushes dropped while this report was on its way.
    if (reported) void report();
  };
  const dropped = (rooms: ReadonlySet<string>) => {
    lostRooms.add(rooms);
    // A push can time out after the client is back, when it came back late.
    void report();
  };
  const back = () => {
    if (!away || !clients.every((client) => client.isReady)) return;
    away = false;
    cached.forget();
    cached.caches.enabled = true;
    const sockets = catchUp(io.of('/').sockets.keys());
    log.warn('redis available again', { socketsToldToCatchUp: sockets });
    void report();
  };
  for (const client of clients) {
    client.on('error', lost);
    client.on('ready', back);
  }
  await Promise.all(clients.map((client) => client.connect()));
  const sharded = createShardedAdapter(publisher, subscriber, { subscriptionMode: 'dynamic' });
  // Socket.IO calls this with `new`: a function, not an arrow.
  io.adapter(function (nsp: { name: string }) {
    return tuned(sharded(nsp), nsp.name, dropped);
  } as unknown as Parameters<QuilletServer['adapter']>[0]);
  // A change of a chat, a group or its members is answered only once every other node has
  // forgotten what it cached of them, so none accepts a message the change forbids.
  io.on('hotRowsChanged', (done) => {
    cached.forget();
    done(true);
  });
  io.on('pushesLost', (rooms) => {
    const nsp = io.of('/');
    const ids = new Set<string>();
    if (!Array.isArray(rooms)) for (const id of nsp.sockets.keys()) ids.add(id);
    else
      for (const room of rooms)
        for (const id of nsp.adapter.rooms.get(String(room)) ?? []) ids.add(id);
    log.warn('another node lost pushes to this one', { socketsToldToCatchUp: catchUp(ids) });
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
      await Promise.allSettled(clients.map(closeClient));
    },
  };
}

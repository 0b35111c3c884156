import type { ChatRow, GroupRow } from './queries';
import type { Queries, SqlValue, Store } from './store/store';

/** A map that keeps at most `max` entries, forgetting the least recently used first. */
export class Bounded<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    // Seen again: to the young end.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** A group with its members in the order they joined. */
export interface GroupEntry {
  group: GroupRow;
  members: string[];
  memberSet: ReadonlySet<string>;
}

/**
 * What every message reads and almost nothing changes: the direct chats and groups by id
 * (null: no such one), and short nicks (which never change). Only statements on the store
 * itself read through them; statements inside a transaction always read the tables.
 */
export interface HotCaches {
  chats: Bounded<ChatRow | null>;
  groups: Bounded<GroupEntry | null>;
  nicks: Bounded<string>;
  /**
   * Counts the changes seen so far. A read that began before a change may hold what was
   * there before it, so it is kept only when no change came while it ran.
   */
  epoch: number;
  /** Off while changes cannot reach the other nodes: every read goes to the tables. */
  enabled: boolean;
}

const registry = new WeakMap<Queries, HotCaches>();

/** The caches of a store wrapped by `withHotCaches`; undefined for anything else. */
export const hotCachesOf = (db: Queries): HotCaches | undefined => registry.get(db);

/**
 * Reads `key` through `cache`, loading it with `load` when absent, and keeps what was loaded
 * unless a change came meanwhile.
 */
export async function readThrough<V>(
  caches: HotCaches | undefined,
  cache: (caches: HotCaches) => Bounded<V | null>,
  key: string,
  load: () => Promise<V | undefined>,
): Promise<V | undefined> {
  if (!caches?.enabled) return load();
  const held = cache(caches).get(key);
  if (held !== undefined) return held ?? undefined;
  const epoch = caches.epoch;
  const loaded = await load();
  if (caches.epoch === epoch && caches.enabled) cache(caches).set(key, loaded ?? null);
  return loaded;
}

const CHANGES = /^\s*(INSERT|UPDATE|DELETE)\b[\s\S]*\b(chats|groups|group_members)\b/i;
/**
 * A new chat or group has an id the server has just drawn at random: nobody can have asked
 * for it before, so nothing cached is about it. (A new member changes a cached group.)
 */
const CREATES = /^\s*INSERT\s+INTO\s+(chats|groups)\b/i;
const changesSeen = new Map<string, boolean>();

/** Whether a statement may change a direct chat, a group or its members that was read. */
function changesHotRows(sql: string): boolean {
  let changes = changesSeen.get(sql);
  if (changes === undefined) {
    changes = CHANGES.test(sql) && !CREATES.test(sql);
    changesSeen.set(sql, changes);
  }
  return changes;
}

export interface CachedStore {
  store: Store;
  caches: HotCaches;
  /**
   * Sets how a change reaches the other nodes; the change is acknowledged (its statement
   * resolves) only once this has resolved. Without one, the caches are this node's alone.
   */
  spreadWith(spread: () => Promise<void>): void;
  /** Forgets everything cached (a change came from elsewhere). */
  forget(): void;
}

/**
 * The store with hot caches in front: a statement that changes chats, groups or members
 * empties them on this node and, before it resolves, on every other node (`spreadWith`),
 * so no node goes on reading what another has changed once the change is answered.
 */
export function withHotCaches(inner: Store): CachedStore {
  const caches: HotCaches = {
    chats: new Bounded(50_000),
    groups: new Bounded(10_000),
    nicks: new Bounded(100_000),
    epoch: 0,
    enabled: true,
  };
  let spread: () => Promise<void> = async () => {};
  const forget = () => {
    caches.epoch += 1;
    caches.chats.clear();
    caches.groups.clear();
  };
  const changed = async () => {
    forget();
    await spread();
  };
  const store: Store = {
    engine: inner.engine,
    get: (sql, ...params) => inner.get(sql, ...params),
    all: (sql, ...params) => inner.all(sql, ...params),
    async run(sql: string, ...params: SqlValue[]) {
      const touched = await inner.run(sql, ...params);
      if (changesHotRows(sql)) await changed();
      return touched;
    },
    async transaction(work) {
      let dirty = false;
      const result = await inner.transaction((tx) =>
        work({
          get: (sql, ...params) => tx.get(sql, ...params),
          all: (sql, ...params) => tx.all(sql, ...params),
          run(sql, ...params) {
            if (changesHotRows(sql)) dirty = true;
            return tx.run(sql, ...params);
          },
        }),
      );
      if (dirty) await changed();
      return result;
    },
    insertMessages: (rows) => inner.insertMessages(rows),
    insertsInOrder: inner.insertsInOrder,
    isUniqueViolation: (error) => inner.isUniqueViolation(error),
    close: () => inner.close(),
  };
  registry.set(store, caches);
  return {
    store,
    caches,
    spreadWith(next) {
      spread = next;
    },
    forget,
  };
}

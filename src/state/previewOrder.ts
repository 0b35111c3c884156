import { compareChats } from './chatOrder';
import { conversationId, isGroupEntry, type ChatListEntry } from './records';

/** A key naming one entry of the chat list: direct chats and groups may share an id. */
export function entryKey(entry: ChatListEntry): string {
  return `${isGroupEntry(entry) ? 'g' : 'c'}:${String(conversationId(entry))}`;
}

/**
 * The order in which a fresh chat list's previews are wanted, as indexes into `entries`: the
 * rows the list has on screen first (`shown`, their keys top to bottom), then every other
 * entry in the chat order, which is the order a user reads the list in.
 */
export function previewOrder(
  entries: readonly ChatListEntry[],
  shown: readonly string[],
): number[] {
  const byKey = new Map<string, number>();
  entries.forEach((entry, index) => {
    const key = entryKey(entry);
    if (!byKey.has(key)) byKey.set(key, index);
  });
  const first = new Set<number>();
  for (const key of shown) {
    const index = byKey.get(key);
    if (index !== undefined) first.add(index);
  }
  const rest = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ index }) => !first.has(index))
    .sort((a, b) => compareChats(a.entry, b.entry) || a.index - b.index)
    .map(({ index }) => index);
  return [...first, ...rest];
}

/** Collects results that come in any order and lets them out as a prefix of `order`. */
export interface PrefixGate {
  /** Takes the result for `index`; gives the indexes that now complete the prefix, in order. */
  add(index: number): number[];
  /** How many of `order` are let out. */
  readonly passed: number;
}

/**
 * A gate over `order` (distinct indexes): an index is let out only once every index before
 * it in `order` has come, so what is shown is always a whole prefix of the wanted order. An
 * index that is not in `order`, or comes twice, changes nothing.
 */
export function prefixGate(order: readonly number[]): PrefixGate {
  const position = new Map(order.map((index, at) => [index, at]));
  const arrived = new Uint8Array(order.length);
  let passed = 0;
  return {
    add(index) {
      const at = position.get(index);
      if (at === undefined || arrived[at]) return [];
      arrived[at] = 1;
      const start = passed;
      while (passed < order.length && arrived[passed]) passed += 1;
      return order.slice(start, passed);
    },
    get passed() {
      return passed;
    },
  };
}

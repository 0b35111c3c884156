import type { HeldMessage, Id } from '../../state/records';

const key = (id: Id) => String(id);

/**
 * Lays a page (oldest first) in front of a held list: records whose id is already held are
 * dropped, the rest go first and the whole list is sorted by time, oldest first. The sort is
 * stable, so records of equal time keep their order, the page's first.
 */
export function mergePage(
  held: readonly HeldMessage[] | undefined,
  page: readonly HeldMessage[],
): HeldMessage[] {
  if (!held) return dedupe(page);
  const ids = new Set(held.map((message) => key(message.id)));
  const fresh = dedupe(page.filter((message) => !ids.has(key(message.id))));
  if (fresh.length === 0) return [...held];
  const merged = [...fresh, ...held];
  // An older page in front of the list is the common case and needs no sort.
  return inTimeOrder(merged) ? merged : merged.sort((a, b) => a.timestamp - b.timestamp);
}

function inTimeOrder(list: readonly HeldMessage[]): boolean {
  for (let i = 1; i < list.length; i += 1)
    if (list[i]!.timestamp < list[i - 1]!.timestamp) return false;
  return true;
}

/** The records of a page with each id once (the first occurrence kept). */
export function dedupe<T extends { id: Id }>(records: readonly T[]): T[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    const id = key(record.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

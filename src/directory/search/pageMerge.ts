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
  return [...fresh, ...held].sort((a, b) => a.timestamp - b.timestamp);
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

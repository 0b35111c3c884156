import type { HeldMessage } from '../../state/records';

/** First index of a freshly opened list; every page put in front lowers it by its size. */
export const FIRST_INDEX = 100000;
/** Messages asked for when a chat opens. */
export const FIRST_PAGE_LIMIT = 50;
/** Messages asked for each time the top of the list comes into view. */
export const OLDER_PAGE_LIMIT = 20;
/** With this many messages or fewer the list never asks for older ones. */
export const OLDER_PAGE_MIN_LOADED = 25;

/**
 * Lays a page (oldest first) into a conversation's list: messages whose id is already held
 * are dropped, the rest go in front, and the whole list is sorted by time with a stable sort,
 * so that equal times keep the page's messages first. The list's own records (pending and
 * failed sends among them) are never dropped, except a copy held under a temporary id that the
 * page shows stored.
 */
export function mergePage(
  list: readonly HeldMessage[] | undefined,
  page: readonly HeldMessage[],
): HeldMessage[] {
  if (!list) return dedupe(page);
  // A copy still held under its temporary id gives way to the message the server stored.
  const stored = new Set(page.flatMap((message) => (message.tempId ? [message.tempId] : [])));
  if (stored.size > 0) list = list.filter((message) => !stored.has(String(message.id)));
  const held = new Set(list.map((message) => message.id));
  const fresh = dedupe(page).filter((message) => !held.has(message.id));
  if (fresh.length === 0) return [...list];
  return [...fresh, ...list].sort((a, b) => a.timestamp - b.timestamp);
}

function dedupe(page: readonly HeldMessage[]): HeldMessage[] {
  const seen = new Set<HeldMessage['id']>();
  return page.filter((message) => {
    if (seen.has(message.id)) return false;
    seen.add(message.id);
    return true;
  });
}

/** The id of the newest message someone else sent, searched from the end of the list. */
export function newestFromOthers(
  list: readonly HeldMessage[] | undefined,
  ownId: string | undefined,
): HeldMessage['id'] | undefined {
  if (!list) return undefined;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const message = list[index]!;
    if (message.whoSend !== ownId) return message.id;
  }
  return undefined;
}

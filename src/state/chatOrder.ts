import type { ChatListEntry } from './records';

type Ordered = Pick<ChatListEntry, 'attach' | 'unreadMessage' | 'timestamp'>;

/** Only the exact values 1 and 0/absent take part in the pin rule; anything else skips it. */
function flag(value: number | undefined): 0 | 1 | null {
  if (value === 1) return 1;
  if (value === 0 || value === undefined) return 0;
  return null;
}

/** `unreadMessage` counts the messages not read: any count above 0 is unread. */
function unread(value: number | undefined): 0 | 1 | null {
  if (value === undefined || value === 0) return 0;
  return typeof value === 'number' && value > 0 ? 1 : null;
}

function byFlag(
  a: number | undefined,
  b: number | undefined,
  read: (value: number | undefined) => 0 | 1 | null = flag,
): number {
  const fa = read(a);
  const fb = read(b);
  if (fa === null || fb === null || fa === fb) return 0;
  return fa === 1 ? -1 : 1;
}

/** Chat-list order: pinned first, then unread, then the newest activity. */
export function compareChats(a: Ordered, b: Ordered): number {
  const pinned = byFlag(a.attach, b.attach);
  if (pinned !== 0) return pinned;
  const unreadFirst = byFlag(a.unreadMessage, b.unreadMessage, unread);
  if (unreadFirst !== 0) return unreadFirst;
  const ta = Number(a.timestamp) || 0;
  const tb = Number(b.timestamp) || 0;
  return tb - ta;
}

/** A sorted copy of the list; entries that compare equal keep their relative order. */
export function sortChats<T extends Ordered>(list: readonly T[]): T[] {
  return [...list].sort(compareChats);
}

import type { RequestServices } from '../../net/requests';
import type { HistoryReply } from '../../net/protocol';
import type { ClientStateStore } from '../../state/clientState';
import { KINDS, recordOf } from '../../state/kinds';
import { FIRST_PAGE_LIMIT } from './pages';
import { conversationKey, type ConversationTarget } from './target';

/**
 * How long a page nobody opened the chat for is kept, from the asking and again from its
 * answer; one whose answer never came is forgotten as well, and the opening then asks itself.
 */
export const HELD_PAGE_MS = 5000;

interface Held {
  reply?: HistoryReply;
  waiting: ((reply: HistoryReply) => void)[];
  expiry?: ReturnType<typeof setTimeout>;
}

// One table per window: the client state stands for the window.
const tables = new WeakMap<ClientStateStore, Map<string, Held>>();

function tableOf(store: ClientStateStore): Map<string, Held> {
  let table = tables.get(store);
  if (!table) tables.set(store, (table = new Map()));
  return table;
}

/** The account and the chat: a page asked for under one account never serves another. */
function keyOf(store: ClientStateStore, target: ConversationTarget): string {
  return `${store.getState().user?.did ?? ''}\u0000${conversationKey(target)}`;
}

/**
 * Asks for the newest page of a chat the user is about to open (the pointer went down on its
 * row) and holds the answer, still sealed, for the opening to take. Nothing else is done
 * with it: no decryption, nothing in the client state, nothing sent that marks a message read.
 * A chat with messages held already, or one behind a PIN, is not asked for.
 */
export function askFirstPage(
  store: ClientStateStore,
  requests: RequestServices,
  target: ConversationTarget,
): void {
  const state = store.getState();
  if (state.messages[conversationKey(target)] !== undefined) return;
  if (recordOf(target).pin) return;
  const table = tableOf(store);
  const key = keyOf(store, target);
  if (table.has(key)) return;
  const held: Held = { waiting: [] };
  table.set(key, held);
  const expire = () => {
    clearTimeout(held.expiry);
    held.expiry = setTimeout(() => {
      if (table.get(key) === held) table.delete(key);
    }, HELD_PAGE_MS);
  };
  expire();
  const onReply = (reply: HistoryReply) => {
    const waiting = held.waiting.splice(0);
    if (waiting.length > 0) {
      waiting.forEach((give) => give(reply));
      return;
    }
    held.reply = reply;
    if (table.get(key) === held) expire();
  };
  KINDS[target.kind].fetchHistory(requests, target.id, FIRST_PAGE_LIMIT, 0, onReply);
}

/**
 * Hands the opening a page asked for ahead, now or when it comes; false when there is none
 * and the opening asks itself. Each page is taken once.
 */
export function takeFirstPage(
  store: ClientStateStore,
  target: ConversationTarget,
  onReply: (reply: HistoryReply) => void,
): boolean {
  const table = tables.get(store);
  const key = keyOf(store, target);
  const held = table?.get(key);
  if (!table || !held) return false;
  table.delete(key);
  clearTimeout(held.expiry);
  if (held.reply) onReply(held.reply);
  else held.waiting.push(onReply);
  return true;
}

/** The page asked for ahead of an opening, when its answer is here already; it stays held. */
export function heldReply(
  store: ClientStateStore,
  target: ConversationTarget,
): HistoryReply | undefined {
  return tables.get(store)?.get(keyOf(store, target))?.reply;
}

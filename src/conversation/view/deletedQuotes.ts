import { buildReply, parseReply } from '../../state/codec/messageCodec';
import type { HeldMessage } from '../../state/records';
import { DELETED_TEXT } from './messageRules';

const quoteId = (message: HeldMessage): string | null => {
  if (!message.message.includes('[reply]: ')) return null;
  const { quote } = parseReply(message.message);
  const id = quote?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
};

/**
 * The list as it is drawn: a reply that quotes a message of the list deleted for everybody
 * quotes the deletion instead of the text (the quote is a copy inside the reply's own body, so
 * it would otherwise keep showing what was deleted). The same list when nothing changes.
 */
export function withDeletedQuotes(list: readonly HeldMessage[]): readonly HeldMessage[] {
  const deleted = new Set<string>();
  for (const message of list) if (message.deletedForAll === 1) deleted.add(String(message.id));
  if (deleted.size === 0) return list;
  let changed = false;
  const drawn = list.map((message) => {
    const id = message.deletedForAll === 1 ? null : quoteId(message);
    if (id === null || !deleted.has(id)) return message;
    const { quote, replyText } = parseReply(message.message);
    if (!quote || quote.message === DELETED_TEXT) return message;
    changed = true;
    return {
      ...message,
      message: buildReply({ ...quote, message: DELETED_TEXT, deletedForAll: 1 }, replyText),
    };
  });
  return changed ? drawn : list;
}

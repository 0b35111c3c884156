import type { HeldMessage } from '../../state/records';

/** A message the search found, with `index`: its position in the list that was searched. */
export type Found = HeldMessage & { index: number };

// Every pass searches everything held again; a record's folded text is worked out once.
const folded = new WeakMap<HeldMessage, string>();

/** The text a held message is searched by: its plain body, or nothing when it has none. */
function searchableText(message: HeldMessage): string {
  let text = folded.get(message);
  if (text === undefined) {
    // A body that failed to decrypt may be held as false or empty: it has nothing to find.
    text = typeof message.message === 'string' ? message.message.toLowerCase() : '';
    folded.set(message, text);
  }
  return text;
}

/**
 * Maps every distinct lower-cased non-empty text of `messages` to the positions where it
 * occurs, in list order; the map lists the texts in the order of their first occurrence.
 */
export function indexTexts(messages: readonly HeldMessage[]): Map<string, number[]> {
  const index = new Map<string, number[]>();
  messages.forEach((message, position) => {
    const text = searchableText(message);
    if (text === '') return;
    const positions = index.get(text);
    if (positions) positions.push(position);
    else index.set(text, [position]);
  });
  return index;
}

/**
 * The messages of `messages` (oldest first) whose text contains `query`, case folded. Messages
 * with identical texts give one result, the one that comes first (the oldest held).
 */
export function findMatches(messages: readonly HeldMessage[], query: string): Found[] {
  const wanted = query.toLowerCase();
  const found: Found[] = [];
  for (const [text, positions] of indexTexts(messages)) {
    if (!text.includes(wanted)) continue;
    const position = positions[0]!;
    found.push({ ...messages[position]!, index: position });
  }
  return found;
}

/**
 * Results as they are published: newest first. Of two results with the same time the one
 * later in the searched list (which runs oldest first) is the newer.
 */
export function newestFirst(found: readonly Found[]): Found[] {
  return [...found].sort((a, b) => b.timestamp - a.timestamp || b.index - a.index);
}

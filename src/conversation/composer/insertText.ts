/** A text with `piece` put over the selection `[start, end)`, and where the caret goes after it. */
export interface Insertion {
  text: string;
  caret: number;
}

/**
 * Puts `piece` at the caret (over the selection, if any) of `text`. The selection is clamped to
 * the text; null when the result would be longer than `limit` code units, so the field never
 * holds more than it lets the user type.
 */
export function insertAt(
  text: string,
  piece: string,
  start: number,
  end: number,
  limit: number,
): Insertion | null {
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  const next = text.slice(0, from) + piece + text.slice(to);
  if (next.length > limit) return null;
  return { text: next, caret: from + piece.length };
}

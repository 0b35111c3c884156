/** Small text helpers shared by the body builders and readers. */

/** The body as text; anything that is not a text reads as the empty body. */
export function asText(body: unknown): string {
  return typeof body === 'string' ? body : '';
}

/** The text with only the first occurrence of `tag` removed (unchanged without one). */
export function removeFirst(text: string, tag: string): string {
  const at = text.indexOf(tag);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + tag.length);
}

/** The segment of `text` after the `index`-th cut at every `separator`, or undefined. */
export function segment(text: string, separator: string, index: number): string | undefined {
  return text.split(separator)[index];
}

/**
 * The shortest decimal text that reads back as the same double, always in positional notation
 * (so 1 is "1" and 4/3 is "1.3333333333333333"). Number's own text is already the shortest
 * round-trip form; only its exponent notation for very large or small values is spelled out.
 */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, point - digits.length));
}

/** A decimal number text with surrounding blanks ignored, or null when it is none. */
export function readNumber(text: string | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

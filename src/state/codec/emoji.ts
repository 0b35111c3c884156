/**
 * True when every code point of a non-empty text (surrogate pairs taken together) lies in
 * U+1F000..U+1FFFF, U+2000..U+3FFF or U+E000..U+FFFF. Blanks, digits and U+00A9 do not; a lone
 * surrogate does not either.
 */
export function isEmojiOnly(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const inRange =
      (code >= 0x1f000 && code <= 0x1ffff) ||
      (code >= 0x2000 && code <= 0x3fff) ||
      (code >= 0xe000 && code <= 0xffff);
    if (!inRange) return false;
  }
  return true;
}

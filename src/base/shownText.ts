/**
 * Characters that reorder, hide or join text without showing themselves: C0 and C1 controls,
 * the soft hyphen, the combining grapheme joiner, the Arabic letter mark, the Hangul and
 * Khmer fillers, the Mongolian vowel separator and variation selectors, zero-width spaces and
 * joiners, direction marks, embeddings, overrides and isolates, the word joiner and
 * invisible operators, the Hangul fillers of the halfwidth forms, the byte-order mark and the
 * interlinear annotation marks. A name with one of them can be drawn exactly like another name,
 * or read backwards.
 */
const HIDDEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\uffa0\ufeff\ufff9-\ufffb]|\u034f|\u115f|\u1160|\u17b4|\u17b5|\u180b|\u180c|\u180d|\u180f/gu;

/** The same characters without the global flag, whose test keeps no position between calls. */
const ANY_HIDDEN = new RegExp(HIDDEN.source, 'u');

/** True when the text holds a character that hides, joins or reorders what is drawn. */
export function hasHiddenCharacters(text: string): boolean {
  return ANY_HIDDEN.test(text);
}

/**
 * A name as it is drawn: without the characters above, and with the blanks at either end
 * trimmed. What is stored keeps the name as written; only what is shown is cleaned. A name
 * that is nothing but such characters gives the empty text.
 */
export function shownName(name: string): string {
  return name.replace(HIDDEN, '').trim();
}

/** How a contact is called: the user's own name for them when it shows anything, else the nick. */
export function contactName(contact: { customName?: string | undefined; shortNick: string }) {
  return shownName(contact.customName ?? '') || shownName(contact.shortNick);
}

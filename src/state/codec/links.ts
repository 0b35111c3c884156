/** A piece of a text block: plain text, or a link with the address it opens. */
export type TextSegment =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const HOST_WITH_HYPHENS = '[a-z0-9][a-z0-9-]+[a-z0-9]';
const SCHEME = 'https?://(?:www\\.|(?!www))';
const TAIL = '\\.\\S{2,}';

// The four link shapes in the order they are tried at each position. The tail of every shape
// is the longest run of non-blank characters, so all shapes that match at one position end at
// the same place: the first that matches is also the longest.
const LINK = new RegExp(
  [
    `${SCHEME}${HOST_WITH_HYPHENS}${TAIL}`,
    `www\\.${HOST_WITH_HYPHENS}${TAIL}`,
    `${SCHEME}[a-z0-9]+${TAIL}`,
    `www\\.[a-z0-9]+${TAIL}`,
  ].join('|'),
  'gi',
);

/**
 * The address a found link opens: the link itself when it starts with its own http or https
 * scheme, otherwise "https://" before it. Testing the start (in any letter case) rather than
 * for "http" anywhere keeps "www.example.com/http" from becoming an address relative to the app.
 */
export function linkTarget(link: string): string {
  return /^https?:\/\//i.test(link) ? link : `https://${link}`;
}

/** Cuts a text into plain pieces and links, keeping order; the empty text gives no pieces. */
export function splitLinks(text: unknown): TextSegment[] {
  if (typeof text !== 'string') return [];
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const link = match[0];
    if (match.index > last) segments.push({ kind: 'text', text: text.slice(last, match.index) });
    segments.push({ kind: 'link', text: link, href: linkTarget(link) });
    last = match.index + link.length;
  }
  if (last < text.length) segments.push({ kind: 'text', text: text.slice(last) });
  return segments;
}

import { hasHiddenCharacters } from '../../base/shownText';

/**
 * A piece of a text block: plain text, or a link with the text it was written as, the text
 * it is drawn as and the address it opens.
 */
export type TextSegment =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; shown: string; href: string };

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

/**
 * Where a found link really goes, as it is drawn and opened; null when it is no web address
 * (it does not parse, or a backslash in it would be read as a slash and turn a network path
 * such as \\host\share into a web host).
 *
 * The address is the parsed one: its host in punycode when written with other than ASCII
 * letters, characters that hide or reorder text percent-encoded, and any user name or password
 * before an "@" dropped, so the real host comes first. A link that parses to what was written
 * (give or take the scheme of a bare www. link and the closing slash) is drawn as written.
 */
export function linkAddress(link: string): { shown: string; href: string } | null {
  if (link.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(linkTarget(link));
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || url.hostname === '') return null;
  url.username = '';
  url.password = '';
  const href = url.href;
  const written = linkTarget(link);
  const plain = !hasHiddenCharacters(link) && (href === written || href === `${written}/`);
  return { shown: plain ? link : href, href };
}

/** Cuts a text into plain pieces and links, keeping order; the empty text gives no pieces. */
export function splitLinks(text: unknown): TextSegment[] {
  if (typeof text !== 'string') return [];
  const segments: TextSegment[] = [];
  let last = 0;
  const add = (piece: string) => {
    const previous = segments.at(-1);
    if (previous?.kind === 'text') previous.text += piece;
    else segments.push({ kind: 'text', text: piece });
  };
  for (const match of text.matchAll(LINK)) {
    const link = match[0];
    if (match.index > last) add(text.slice(last, match.index));
    const address = linkAddress(link);
    if (address) segments.push({ kind: 'link', text: link, ...address });
    else add(link);
    last = match.index + link.length;
  }
  if (last < text.length) add(text.slice(last));
  return segments;
}

/**
 * Names offered when a file is saved. Every name comes from a link or a message body, i.e.
 * from a peer, so it is made into one plain file name before the save dialog sees it.
 */

/** Separators, the characters desktop file systems refuse, and every control character. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/<>:"|?*\u0000-\u001f\u007f-\u009f]/g;
/** Marks that reorder or hide text: a name must read on screen as it is stored. */
const BIDI = /[\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** Device names that some systems will not take as file names, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const MAX_NAME = 200;

/** The extension used when a name has none. */
export const MISSING_EXTENSION = 'bin';

/**
 * One safe file name: no path, no control or bidirectional characters, no characters a file
 * system refuses, no leading dot, no reserved device name, at most 200 characters.
 */
export function safeFileName(name: string): string {
  let clean = name.normalize('NFC').replace(BIDI, '').replace(UNSAFE, '_').trim();
  clean = clean.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  clean = clean.replace(/[. ]+$/, '');
  if (clean === '') clean = 'file';
  const stem = clean.split('.')[0] ?? '';
  if (RESERVED.test(stem)) clean = `_${clean}`;
  if (clean.length > MAX_NAME) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 17 ? clean.slice(dot) : '';
    clean = [...clean.slice(0, MAX_NAME - ext.length)].join('') + ext;
  }
  return clean;
}

function join(base: string, ext: string, now: number): string {
  const stem = base === '' ? `file_${now}` : base;
  const extension = ext.replaceAll('.', '') || MISSING_EXTENSION;
  return safeFileName(`${stem}.${extension}`);
}

/**
 * The name offered for a picture or file link: a data link gives "image_<ms>.<subtype>"; a
 * file-server link its identifier and its "e" value; any other address its last path segment;
 * a missing extension becomes "bin".
 */
export function downloadNameForLink(link: string, now: number = Date.now()): string {
  if (link.startsWith('data:')) {
    const slash = link.indexOf('/');
    const semi = link.indexOf(';');
    const subtype = slash >= 0 && semi > slash ? link.slice(slash + 1, semi) : '';
    return join(`image_${now}`, subtype || 'png', now);
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return join('', '', now);
  }
  const ext = (url.searchParams.get('e') ?? '').trim().replace(/^\./, '');
  const path = url.pathname;
  const afterF = path.includes('/f/') ? path.slice(path.lastIndexOf('/f/') + 3) : '';
  let base = afterF.slice(afterF.lastIndexOf('/') + 1);
  if (base === '') base = (path.slice(path.lastIndexOf('/') + 1) ?? '').trim();
  return join(decodeSegment(base), ext, now);
}

/**
 * The name offered for a file row: the name the sender gave, made safe, with "bin" when it has
 * no extension of its own.
 */
export function downloadNameForFile(fileName: string, now: number = Date.now()): string {
  const safe = safeFileName(fileName);
  const dot = safe.lastIndexOf('.');
  if (fileName.trim() === '') return join('', '', now);
  return dot > 0 && dot < safe.length - 1 ? safe : `${safe}.${MISSING_EXTENSION}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

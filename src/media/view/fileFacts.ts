import { parseFile } from '../../state/codec/messageCodec';

/** What a file row shows, read from a body that may come from anyone. */
export interface FileFacts {
  src: string;
  /** The sender's name for the file; "file" when the body names none. */
  fileName: string;
  /** The size in bytes as decimal digits, or empty when the body's size is not one. */
  fileSize: string;
}

const MAX_SHOWN_NAME = 1000;

/**
 * The link, name and size of a "[file]: " body. The size is the text after the last "|*|", so
 * a name that itself holds "|*|" stays whole; a size that is not plain decimal digits is dropped.
 */
export function fileFacts(body: unknown): FileFacts {
  const { src } = parseFile(body);
  const text = typeof body === 'string' ? body : '';
  const at = text.indexOf('[data]:');
  const data = at < 0 ? '' : text.slice(at + '[data]:'.length);
  const cut = data.lastIndexOf('|*|');
  const name = (cut < 0 ? data : data.slice(0, cut)).trim();
  const size = cut < 0 ? '' : data.slice(cut + 3).trim();
  return {
    src,
    fileName: name === '' ? 'file' : name.slice(0, MAX_SHOWN_NAME),
    fileSize: /^\d{1,20}$/.test(size) ? size : '',
  };
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * The size text of a file row: bytes below 1 KB, then one decimal in KB, MB, GB... (1024 steps).
 * Anything that is not a byte count gives an empty text.
 */
export function formatFileSize(bytes: string): string {
  if (!/^\d{1,20}$/.test(bytes.trim())) return '';
  let value = Number(bytes.trim());
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 ? String(value) : value.toFixed(value >= 100 ? 0 : 1);
  return `${shown} ${UNITS[unit]}`;
}

/**
 * File links: `<file base>/f/<uuid>?e=<ext>&v=1&s=1`. The client draws the identifier and picks
 * the extension, so the link is known before the upload ends.
 */

/** What the file server accepts as an extension: 1 to 16 letters or digits. */
const SERVER_EXTENSION = /^[A-Za-z0-9]{1,16}$/;

/** The extension used for the link when the file's own one would be refused by the server. */
export const FALLBACK_EXTENSION = 'bin';

/**
 * The part of a file name after its last "."; a name without any "." yields the whole name.
 * Letter case is kept.
 */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/**
 * The extension written into the link. The file server takes only short plain extensions, so
 * any other (empty, long, with blanks, dashes or letters beyond ASCII) becomes "bin": the upload
 * then never fails for the file's name, and the body still carries the real name.
 */
export function linkExtension(fileName: string): string {
  const ext = fileExtension(fileName);
  return SERVER_EXTENSION.test(ext) ? ext : FALLBACK_EXTENSION;
}

/** The link of a stored file; the extension is percent-encoded as a query value. */
export function fileLink(fileServerBase: string, fileId: string, extension: string): string {
  const base = fileServerBase.replace(/\/+$/, '');
  return `${base}/f/${fileId}?e=${encodeURIComponent(extension)}&v=1&s=1`;
}

/** A fresh file identifier: a UUID version 4 in its 36-character form. */
export function newFileId(): string {
  return crypto.randomUUID();
}

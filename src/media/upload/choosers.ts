import type { ChangeEvent, ClipboardEvent } from 'react';

/** What "Photo or Video" offers in the system chooser. */
export const PHOTO_OR_VIDEO_ACCEPT = 'image/png, image/jpeg, image/webp, video/*';
/** What the avatar chooser offers. */
export const AVATAR_ACCEPT = 'image/png, image/gif, image/jpeg';

/**
 * The chosen file of a file input, which is then cleared so that choosing the same file again
 * fires a new change.
 */
export function takeChosenFile(event: ChangeEvent<HTMLInputElement>): File | null {
  const file = event.target.files?.[0] ?? null;
  event.target.value = '';
  return file;
}

/** The first file a paste carries, or null when it carries none (then it pastes text). */
export function pastedFile(event: ClipboardEvent | globalThis.ClipboardEvent): File | null {
  const files = event.clipboardData?.files;
  return files && files.length > 0 ? (files[0] ?? null) : null;
}

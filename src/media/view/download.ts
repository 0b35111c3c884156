import { createLogger } from '../../base/log';

const log = createLogger('media');

/**
 * Saves what a link holds under the suggested name through the window's own download, which
 * the host turns into the desktop's save dialog. A failed fetch reports nothing to the user.
 */
export async function saveFromLink(link: string, name: string): Promise<boolean> {
  let blob: Blob;
  try {
    const answer = await fetch(link);
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    blob = await answer.blob();
  } catch (error) {
    log.warn('download failed', { reason: String(error) });
    return false;
  }
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

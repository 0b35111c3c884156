import { createLogger } from '../../base/log';

const log = createLogger('media');

/** The picture a link holds, drawn afresh as a PNG: the form every program takes from a paste. */
async function pngOf(link: string): Promise<Blob> {
  const answer = await fetch(link);
  if (!answer.ok) throw new Error(`status ${answer.status}`);
  const bitmap = await createImageBitmap(await answer.blob());
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

/**
 * Puts the picture a link holds on the system clipboard as a PNG, fetched through the window's
 * own route; false when it could not be had or the clipboard refused it.
 */
export async function copyPicture(link: string): Promise<boolean> {
  try {
    // The clipboard takes the picture while it is still being fetched, so the copy stays tied to
    // the user's click.
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': pngOf(link) })]);
    return true;
  } catch (error) {
    log.warn('copying a picture failed', { reason: String(error) });
    return false;
  }
}

import { webOrigin, type ServerEndpoints } from '../../net/endpoints';

/** Picture kinds shown inline; anything else (SVG, HTML...) is offered as a file. */
const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif'];
const PICTURE_DATA = /^data:image\/(png|jpeg|webp|gif);base64,/i;

const originOf = webOrigin;

/** The origins media may load from: the file server and the sticker origins. */
export function mediaOrigins(
  endpoints: Pick<ServerEndpoints, 'fileServerBase' | 'stickerOrigins'>,
) {
  return [endpoints.fileServerBase, ...endpoints.stickerOrigins]
    .map(originOf)
    .filter((origin): origin is string => origin !== null);
}

/** Whether a link may be loaded at all: one of our servers, or a local preview of our own. */
export function isLoadableLink(link: string, origins: readonly string[]): boolean {
  if (link.startsWith('blob:')) return link.startsWith(`blob:${location.origin}/`);
  if (link.startsWith('data:')) return PICTURE_DATA.test(link);
  const origin = originOf(link);
  return origin !== null && origins.includes(origin);
}

/**
 * Whether a picture link names a kind that is safe to show as a picture. A file-server link
 * says its kind in "e"; an SVG or any other active type then arrives as a file row.
 */
export function isPictureLink(link: string): boolean {
  if (link.startsWith('blob:')) return true;
  if (link.startsWith('data:')) return PICTURE_DATA.test(link);
  try {
    const ext = new URL(link).searchParams.get('e');
    if (ext === null) return true;
    return PICTURE_EXTENSIONS.includes(ext.trim().replace(/^\./, '').toLowerCase());
  } catch {
    return false;
  }
}

/** The box height of a picture: 304 px wide, cut to fill, 150 px high without a ratio. */
export function pictureHeight(ratio: number | null | undefined): number {
  if (ratio === null || ratio === undefined || !(ratio > 0) || !Number.isFinite(ratio)) return 150;
  // A peer's ratio is a number anyone can write: keep the box within four widths.
  return Math.min(1216, Math.max(38, Math.round(304 / ratio)));
}

/** The height of a video: 304 / ratio with fractions kept, 150 px without a ratio. */
export function videoHeight(ratio: number | null | undefined): number {
  if (ratio === null || ratio === undefined || !(ratio > 0) || !Number.isFinite(ratio)) return 150;
  return Math.min(1216, Math.max(38, 304 / ratio));
}

/** A file name as it may be shown: without characters that reorder or hide text. */
export { shownName } from '../../base/shownText';

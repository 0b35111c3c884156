import { classify, parseImage } from '../../state/codec/messageCodec';
import type { ServerEndpoints } from '../../net/endpoints';
import { isLoadableLink, isPictureLink, mediaOrigins } from './mediaLinks';

/**
 * The picture links of a conversation that the viewer may show, oldest first: links of a safe
 * picture kind from our own servers (or our own local previews), each once.
 */
export function viewablePictures(
  bodies: readonly string[],
  endpoints: Pick<ServerEndpoints, 'fileServerBase' | 'stickerOrigins'>,
): string[] {
  const origins = mediaOrigins(endpoints);
  const links = bodies
    .filter((body) => classify(body) === 'image')
    .map((body) => parseImage(body).link)
    .filter((link) => link !== '' && isPictureLink(link) && isLoadableLink(link, origins));
  return [...new Set(links)];
}

import type { ReactNode } from 'react';
import { parseAudio, parseImage, parseVideo, type BodyKind } from '../state/codec/messageCodec';
import { useServices } from '../services/services';
import { StickerMessage } from './stickers/StickerMessage';
import { useCatalogue } from './stickers/useCatalogue';
import { AudioPlayer } from './voice/AudioPlayer';
import { downloadNameForLink } from './view/downloadName';
import { fileFacts } from './view/fileFacts';
import { FileMessage } from './view/FileMessage';
import { ImageMessage } from './view/ImageMessage';
import { UploadProgress } from './view/UploadProgress';
import { isLoadableLink, isPictureLink, mediaOrigins } from './view/mediaLinks';
import { VideoMessage } from './view/VideoMessage';

/** The body kinds this block draws. */
export type MediaKind = Extract<
  BodyKind,
  'image' | 'video' | 'file' | 'voice' | 'sticker' | 'animated'
>;

export const MEDIA_KINDS: readonly MediaKind[] = [
  'image',
  'video',
  'file',
  'voice',
  'sticker',
  'animated',
];

export function isMediaKind(kind: BodyKind | null): kind is MediaKind {
  return kind !== null && (MEDIA_KINDS as readonly string[]).includes(kind);
}

export interface MediaBodyProps {
  /** The message body as decrypted (for an own picture: the local preview in `message`). */
  body: string;
  kind: MediaKind;
  /** The message id (the temporary id while pending): its upload progress shows on it. */
  id: string;
  date?: ReactNode;
  read?: ReactNode;
  /** Whether this is the newest message of the conversation (animated stickers play by themselves). */
  newest?: boolean;
  openImage(link: string): void;
}

/**
 * What an attachment message shows: the picture, video, file, voice or sticker block for its
 * body. Links that lead off our servers load nothing; a "picture" of an active kind (SVG, HTML)
 * and a video body without its type are shown as a file row; nothing here ever throws.
 */
export function MediaBody({
  body,
  kind,
  id,
  date,
  read,
  newest = false,
  openImage,
}: MediaBodyProps) {
  const { endpoints } = useServices();
  const { catalogue, origins: stickerOrigins } = useCatalogue();
  const origins = mediaOrigins(endpoints);
  const canLoad = (link: string) => isLoadableLink(link, origins);
  const loadable = (link: string) => (canLoad(link) ? link : '');
  const linkRow = (link: string) => (
    <FileMessage
      fileName={downloadNameForLink(link)}
      fileSize=""
      src={loadable(link)}
      date={date}
      read={read}
      id={id}
    />
  );
  switch (kind) {
    case 'image': {
      const { link, ratio } = parseImage(body);
      if (!isPictureLink(link)) return linkRow(link);
      return (
        <ImageMessage
          links={[link]}
          ratio={ratio}
          openImage={(shown) => canLoad(shown) && openImage(shown)}
          id={id}
          canLoad={canLoad}
        />
      );
    }
    case 'video': {
      const video = parseVideo(body);
      if (!video) return linkRow('');
      return (
        <VideoMessage link={loadable(video.src)} type={video.type} ratio={video.ratio} id={id} />
      );
    }
    case 'file': {
      const facts = fileFacts(body);
      return (
        <FileMessage
          fileName={facts.fileName}
          fileSize={facts.fileSize}
          src={loadable(facts.src)}
          date={date}
          read={read}
          id={id}
        />
      );
    }
    case 'voice':
      return (
        <>
          <AudioPlayer src={loadable(parseAudio(body))} date={date} read={read} />
          <UploadProgress id={id} />
        </>
      );
    case 'sticker':
    case 'animated':
      return (
        <StickerMessage
          body={body}
          animated={kind === 'animated'}
          catalogue={catalogue}
          origins={stickerOrigins}
          newest={newest}
        />
      );
  }
}

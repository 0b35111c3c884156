import { videoHeight } from './mediaLinks';
import styles from './Media.module.css';
import { UploadProgress, useUploading } from './UploadProgress';

export interface VideoMessageProps {
  link: string;
  /** The sender's MIME type; the player is told "video/mp4" whatever it says. */
  type: string;
  ratio: number | null;
  /** The message id, for the progress of a pending upload. */
  id?: string;
}

/**
 * A video with the player's own controls, and the progress of its upload while it is pending;
 * a failure to load leaves the box empty.
 */
export function VideoMessage({ link, ratio, id = '' }: VideoMessageProps) {
  // The link is known before the file is stored: the player loads it afresh once it is.
  const uploading = useUploading(id);
  return (
    <>
      <video
        key={uploading ? 'uploading' : 'stored'}
        className={styles.video}
        style={{ height: videoHeight(ratio) }}
        controls
        preload="metadata"
        aria-label="Video"
      >
        <source src={link} type="video/mp4" />
      </video>
      <UploadProgress id={id} />
    </>
  );
}

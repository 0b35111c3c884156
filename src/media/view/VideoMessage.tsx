import { videoHeight } from './mediaLinks';
import styles from './Media.module.css';

export interface VideoMessageProps {
  link: string;
  /** The sender's MIME type; the player is told "video/mp4" whatever it says. */
  type: string;
  ratio: number | null;
  /** The message id, for the progress of a pending upload. */
  id?: string;
}

/** A video with the player's own controls; a failure to load leaves the box empty. */
export function VideoMessage({ link, ratio }: VideoMessageProps) {
  return (
    <video
      className={styles.video}
      style={{ height: videoHeight(ratio) }}
      controls
      preload="metadata"
      aria-label="Video"
    >
      <source src={link} type="video/mp4" />
    </video>
  );
}

import { useState } from 'react';
import { pictureHeight } from './mediaLinks';
import styles from './Media.module.css';
import { UploadProgress } from './UploadProgress';

export interface ImageMessageProps {
  /** Picture links; empty entries are skipped. */
  links: readonly string[];
  /** Width over height, or null when the body gives none. */
  ratio: number | null;
  openImage(link: string): void;
  /** The message id: the upload progress of a pending picture is shown under it. */
  id: string;
  /** Whether a link may be loaded; a box whose link may not stays empty. */
  canLoad?: (link: string) => boolean;
}

interface PictureProps {
  link: string;
  height: number;
  open(): void;
  allowed: boolean;
}

function Picture({ link, height, open, allowed }: PictureProps) {
  const [failed, setFailed] = useState(!allowed);
  return (
    <button
      type="button"
      className={styles.pictureButton}
      style={{ width: 304, height }}
      aria-label="Open picture"
      onClick={open}
    >
      {!failed && (
        <img
          className={styles.picture}
          style={{ height }}
          src={link}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </button>
  );
}

/** The picture block of an image message: 304 px wide boxes, lazily loaded, click to view. */
export function ImageMessage({
  links,
  ratio,
  openImage,
  id,
  canLoad = () => true,
}: ImageMessageProps) {
  const height = pictureHeight(ratio);
  return (
    <div className={styles.pictures}>
      {links
        .filter((link) => link !== '')
        .map((link, index) => (
          <Picture
            key={`${index}:${link}`}
            link={link}
            height={height}
            open={() => openImage(link)}
            allowed={canLoad(link)}
          />
        ))}
      <UploadProgress id={id} />
    </div>
  );
}

import { useState } from 'react';
import styles from './Stickers.module.css';

/** A sticker at 150 × 150 px, cut to fill; a picture that does not load leaves an empty square. */
export function StickerPicture({ link, onClick }: { link: string; onClick?: () => void }) {
  const [failed, setFailed] = useState(false);
  const picture = failed ? (
    <span className={styles.empty} />
  ) : (
    <img
      className={styles.sticker}
      src={link}
      alt="Sticker"
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
  if (!onClick) return picture;
  return (
    <button type="button" className={styles.stickerButton} aria-label="Sticker" onClick={onClick}>
      {picture}
    </button>
  );
}

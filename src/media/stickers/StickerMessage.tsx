import { AnimatedSticker } from './AnimatedSticker';
import type { Catalogue } from './catalogue';
import { resolveSticker } from './resolveSticker';
import { StickerPicture } from './StickerPicture';
import styles from './Stickers.module.css';

export interface StickerMessageProps {
  body: string;
  animated: boolean;
  catalogue: Catalogue;
  /** The sticker origins; links elsewhere are never loaded. */
  origins: readonly string[];
  /** Whether the message is the newest of its conversation: only that one plays by itself. */
  newest: boolean;
}

/** A received or sent sticker, without a bubble. */
export function StickerMessage({
  body,
  animated,
  catalogue,
  origins,
  newest,
}: StickerMessageProps) {
  const view = resolveSticker(body, animated, catalogue, origins, newest);
  if (view.kind === 'none')
    return <span className={styles.empty} role="img" aria-label="Sticker" />;
  if (view.kind === 'still') return <StickerPicture link={view.link} />;
  return <AnimatedSticker link={view.link} autoplay={view.autoplay} loop={view.loop} />;
}

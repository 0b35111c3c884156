import { useEffect, useRef } from 'react';
import type { AnimationItem } from 'lottie-web/build/player/lottie_light';
import styles from './Stickers.module.css';

export interface AnimatedStickerProps {
  /** The Lottie JSON link. */
  link: string;
  autoplay: boolean;
  /** How many times it repeats, or true for endlessly. */
  loop: number | true;
  /** Player events; "complete" marks the end of playback. */
  onEvent?: (name: string) => void;
}

/**
 * An animated sticker at 150 × 150 px. The light player has no expression support, so an
 * animation never runs code; a click plays it again from the start.
 */
export function AnimatedSticker({ link, autoplay, loop, onEvent }: AnimatedStickerProps) {
  const box = useRef<HTMLDivElement>(null);
  const player = useRef<AnimationItem | null>(null);
  const events = useRef(onEvent);
  events.current = onEvent;

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let gone = false;
    // The player loads with the first animated sticker, not with the app.
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (gone) return;
      const animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop,
        autoplay,
        path: link,
      });
      player.current = animation;
      animation.addEventListener('complete', () => events.current?.('complete'));
      animation.addEventListener('data_failed', () => events.current?.('data_failed'));
      animation.addEventListener('DOMLoaded', () => events.current?.('DOMLoaded'));
    });
    return () => {
      gone = true;
      player.current?.destroy();
      player.current = null;
    };
  }, [link, autoplay, loop]);

  return (
    <button
      type="button"
      className={styles.stickerButton}
      aria-label="Animated sticker"
      onClick={() => player.current?.goToAndPlay(0, true)}
    >
      <div ref={box} className={styles.sticker} data-sticker-animation={link} />
    </button>
  );
}

import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { buildSticker } from '../../state/codec/messageCodec';
import type { Catalogue } from './catalogue';
import styles from './Stickers.module.css';

export interface EmojjProps {
  data: Catalogue;
  handleClickEmoji(emoji: string): void;
  /** The sticker name (pack key + "_" + position) and whether it is animated. */
  handleClickSticker(name: string, animated: boolean): void;
}

const EMOJI_TAB = '\u{1F31D}';

/** The picker: one tab of emoji and one per sticker pack; the emoji tab is selected at opening. */
export function Emojj({ data, handleClickEmoji, handleClickSticker }: EmojjProps) {
  const [selected, setSelected] = useState('emojis');
  const pack = data.get(selected);
  return (
    <div className={styles.picker}>
      <div className={styles.tabs} role="tablist" aria-label="Emoji and stickers">
        {[...data].map(([key, entry]) => (
          <button
            key={key}
            type="button"
            role="tab"
            className={styles.tab}
            aria-selected={key === selected}
            aria-label={entry.sticker ? `${key} stickers` : 'Emoji'}
            onClick={() => setSelected(key)}
          >
            {entry.sticker ? (
              <img className={styles.tabPicture} src={entry.data[0]?.image} alt="" loading="lazy" />
            ) : (
              EMOJI_TAB
            )}
          </button>
        ))}
      </div>
      <div className={styles.items} role="tabpanel">
        {pack && !pack.sticker
          ? pack.data.map((emoji, index) => (
              <button
                key={index}
                type="button"
                className={styles.emoji}
                aria-label={emoji}
                onClick={() => handleClickEmoji(emoji)}
              >
                {emoji}
              </button>
            ))
          : pack?.data.map((entry, index) => (
              <button
                key={entry.image}
                type="button"
                className={styles.item}
                aria-label={`${selected} sticker ${index + 1}`}
                onClick={() => handleClickSticker(`${selected}_${index}`, Boolean(entry.anim))}
              >
                <img className={styles.itemPicture} src={entry.image} alt="" loading="lazy" />
              </button>
            ))}
      </div>
    </div>
  );
}

/** The body a chosen sticker is sent with: plainly, never as a reply or an edit. */
export const stickerBody = (name: string, animated: boolean): string =>
  buildSticker(name, animated);

/** The picker's height; the message area slides up by as much while it is open. */
export const PICKER_HEIGHT = 270;
export const PICKER_SLIDE_MS = 210;

export interface EmojiPanelProps {
  open: boolean;
  onClose(): void;
  /** The composer's emoji button: a press on it toggles rather than closes from outside. */
  toggle: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/** The picker's panel: slides open and closes on a press anywhere outside it and the button. */
export function EmojiPanel({ open, onClose, toggle, children }: EmojiPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const away = (event: Event) => {
      const target = event.target as Node;
      if (panel.current?.contains(target) || toggle.current?.contains(target)) return;
      onClose();
    };
    document.addEventListener('mousedown', away);
    document.addEventListener('touchstart', away);
    return () => {
      document.removeEventListener('mousedown', away);
      document.removeEventListener('touchstart', away);
    };
  }, [open, onClose, toggle]);
  return (
    <div
      ref={panel}
      aria-hidden={!open}
      style={{
        height: open ? PICKER_HEIGHT : 0,
        overflow: 'hidden',
        transition: `height ${PICKER_SLIDE_MS}ms ease`,
      }}
    >
      {open && children}
    </div>
  );
}

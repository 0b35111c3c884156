import { Fragment, useMemo, type MouseEvent } from 'react';
import { splitLinks } from '../state/codec/messageCodec';
import styles from './Message.module.css';

export interface MessageProps {
  text: string;
  /** Greys the text (a message deleted for everyone). */
  deleted?: boolean;
  /**
   * Opens an address in the system's web browser. Without it the link opens as a new window,
   * which the desktop host's link policy hands to the default browser.
   */
  openLink?: (address: string) => void;
}

/**
 * The text block of a message: the text as written (blanks and line breaks kept), with links
 * only where `splitLinks` finds them, each drawn as the address it opens and isolated from
 * the direction of the text around it. The text is never read as markup.
 */
export function Message({ text, deleted = false, openLink }: MessageProps) {
  const segments = useMemo(() => splitLinks(text), [text]);
  const open = (event: MouseEvent, address: string) => {
    // The bubble around the text must not treat a link click as its own.
    event.stopPropagation();
    if (!openLink) return;
    event.preventDefault();
    openLink(address);
  };
  return (
    <p className={[styles.text, deleted && styles.deleted].filter(Boolean).join(' ')}>
      {segments.map((segment, index) =>
        segment.kind === 'link' ? (
          <a
            key={index}
            className={styles.link}
            href={segment.href}
            dir="ltr"
            target="_blank"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
            onClick={(event) => open(event, segment.href)}
            // A middle click would otherwise ask the browser for a window of its own.
            onAuxClick={(event) => event.button === 1 && open(event, segment.href)}
          >
            {segment.shown}
          </a>
        ) : (
          <Fragment key={index}>{segment.text}</Fragment>
        ),
      )}
    </p>
  );
}

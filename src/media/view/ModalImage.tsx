/*
 * Shows one picture over the whole window and reports what the user wants through callbacks. It
 * holds no open state: the parent decides with active and url, and closeModal only asks. Keys are
 * heard on the window while active, and mouse presses on the stage are compared with their release
 * to tell a click from a pan.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { CloseIcon, DownloadIcon } from '../../kit/icons';
import { saveFromLink } from './download';
import { downloadNameForLink } from './downloadName';
import styles from './Media.module.css';

// Inline, so the pan-and-zoom view's own stylesheet (fit-content boxes) does not win.
const STAGE = { width: '100vw', height: '100vh' } as const;
/**
 * Fills the stage and centres the picture in it, whatever its size.
 */
const CONTENT = {
  width: '100vw',
  height: '100vh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export interface ModalImageProps {
  active: boolean;
  /** The picture link. */
  url: string;
  closeModal(): void;
  /** The conversation's previous and next picture, walked with Left and Right. */
  showPrevious?: () => void;
  showNext?: () => void;
  save?: (link: string, name: string) => Promise<boolean>;
}

/**
 * The full-window picture viewer: wheel or pinch to zoom, drag to pan. A press and release
 * that keeps either coordinate closes it (a click, or a straight drag); a diagonal drag pans.
 */
export function ModalImage({
  active,
  url,
  closeModal,
  showPrevious,
  showNext,
  save = saveFromLink,
}: ModalImageProps) {
  // Where the mouse went down, or null when no press is pending. A ref is enough, since nothing
  // drawn depends on it.
  const pressed = useRef<{ x: number; y: number } | null>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  // The effect runs again whenever a callback changes identity, which also moves the focus back to
  // Close, so parents should pass stable functions.
  useEffect(() => {
    if (!active) return;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeModal();
      else if (event.key === 'ArrowLeft') showPrevious?.();
      else if (event.key === 'ArrowRight') showNext?.();
      else return;
      // Reached only for the three handled keys; others keep their browser behaviour.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, closeModal, showPrevious, showNext]);

  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!active || url === '') return null;
  const press = (event: MouseEvent) => {
    pressed.current = { x: event.clientX, y: event.clientY };
  };
  const release = (event: MouseEvent) => {
    const from = pressed.current;
    // Cleared before the comparison, so a release without its own press on the stage never closes
    // the viewer.
    pressed.current = null;
    if (from && (from.x === event.clientX || from.y === event.clientY)) closeModal();
  };
  // The url is the key of TransformWrapper, so each new picture starts with fresh zoom and pan.
  // The outer click handler compares target with currentTarget, which keeps clicks on the buttons
  // from closing the viewer.
  return (
    <div
      className={styles.viewer}
      role="dialog"
      aria-modal="true"
      aria-label="Picture viewer"
      onClick={(event) => event.target === event.currentTarget && closeModal()}
    >
      <div className={styles.viewerButtons}>
        <button
          type="button"
          className={styles.viewerButton}
          aria-label="Download"
          onClick={() => void save(url, downloadNameForLink(url))}
        >
          <DownloadIcon />
        </button>
        <button
          ref={closeButton}
          type="button"
          className={styles.viewerButton}
          aria-label="Close"
          onClick={closeModal}
        >
          <CloseIcon width={24} height={24} />
        </button>
      </div>
      <TransformWrapper key={url} centerOnInit>
        <TransformComponent
          wrapperStyle={STAGE}
          contentStyle={CONTENT}
          wrapperProps={{ onMouseDown: press, onMouseUp: release }}
        >
          <img className={styles.viewerPicture} src={url} alt="Picture" draggable={false} />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

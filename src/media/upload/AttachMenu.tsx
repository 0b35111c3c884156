/*
 * Lets the user pick a file through one of two hidden file inputs and hands it on with a compress
 * flag. A menu item closes the menu and clicks its input; that input's change event then reports
 * the file through onPick. The inputs sit outside the menu's conditional markup, so their refs
 * stay valid after the menu has closed.
 */
import { useEffect, useRef, useState } from 'react';
import { DocumentUploadIcon } from '../../kit/icons';
import { PHOTO_OR_VIDEO_ACCEPT, takeChosenFile } from './choosers';
import styles from './Upload.module.css';
import type { UploadRequest } from './uploadFlow';

export interface AttachMenuProps {
  /** A chosen file; "Photo or Video" sets `compress`, "Document" clears it. */
  onPick(request: UploadRequest): void;
  /** While the conversation loads, a chosen file is ignored. */
  loading?: boolean;
}

/** The composer's attach button with its menu: "Photo or Video" and "Document". */
export function AttachMenu({ onPick, loading = false }: AttachMenuProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const media = useRef<HTMLInputElement>(null);
  const documents = useRef<HTMLInputElement>(null);

  // The document listeners exist only while the menu is open; the cleanup removes them on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const away = (event: PointerEvent) => {
      // The box also holds the attach button. If a press on it counted as outside, pointerdown
      // would close the menu and the click that follows would toggle it open again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  // The click must run directly in the press handler, since browsers open a file chooser only in
  // response to a user action.
  const choose = (input: HTMLInputElement | null) => {
    setOpen(false);
    input?.click();
  };
  // Builds one change handler per input, with the flag fixed at render. The file is taken before
  // loading is checked, so a pick made during loading is dropped, not kept for later.
  const picked = (compress: boolean) => (event: React.ChangeEvent<HTMLInputElement>) => {
    const file = takeChosenFile(event);
    if (file && !loading) onPick({ file, compress });
  };
  return (
    <div ref={box} className={styles.attach}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Attach"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <DocumentUploadIcon />
      </button>
      {open && (
        <div className={styles.menu} role="menu">
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={() => choose(media.current)}
          >
            Photo or Video
          </button>
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={() => choose(documents.current)}
          >
            Document
          </button>
        </div>
      )}
      <input
        ref={media}
        className={styles.hidden}
        type="file"
        accept={PHOTO_OR_VIDEO_ACCEPT}
        aria-label="Photo or Video file"
        onChange={picked(true)}
      />
      <input
        ref={documents}
        className={styles.hidden}
        type="file"
        aria-label="Document file"
        onChange={picked(false)}
      />
    </div>
  );
}

import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Modal } from '../kit/dialogs';
import styles from './Sheet.module.css';

/**
 * While the sheet is open, Escape closes it; it takes the focus (its first field, else
 * "Cancel") and gives it back to where it was when it closes.
 */
function useSheetKeyboard(active: boolean, onClose: () => void) {
  const head = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!active) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const card = head.current?.parentElement;
    const first = card?.querySelector<HTMLElement>('input') ?? card?.querySelector('button');
    first?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [active]);
  return head;
}

/**
 * A plain sheet with a "Cancel" button and a title that names it; a click outside or Escape
 * closes it too. Its children go under the heading; `lines` in a scrolling list.
 */
export function Sheet({
  title,
  active,
  onClose,
  children,
  lines,
}: {
  title: string;
  active: boolean;
  onClose(): void;
  children?: ReactNode;
  lines?: ReactNode;
}) {
  const titleId = useId();
  const head = useSheetKeyboard(active, onClose);
  return (
    <Modal active={active} closeModal={onClose} labelledBy={titleId}>
      <div className={styles.head} ref={head}>
        <button type="button" className={styles.cancel} onClick={onClose}>
          Cancel
        </button>
        <h2 className={styles.title} id={titleId}>
          {title}
        </h2>
      </div>
      {children}
      {lines && <ul className={styles.list}>{lines}</ul>}
    </Modal>
  );
}

/** One clickable line of a sheet; a disabled line takes no more clicks. */
export function SheetLine({
  onClick,
  disabled = false,
  children,
}: {
  onClick(): void;
  disabled?: boolean;
  children?: ReactNode;
}) {
  return (
    <li>
      <button type="button" className={styles.line} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </li>
  );
}

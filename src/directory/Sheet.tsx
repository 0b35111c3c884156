import type { ReactNode } from 'react';
import { Modal } from '../ui/dialogs';
import styles from './Sheet.module.css';

/**
 * A plain sheet with a "Cancel" button and a title; a click outside closes it too. Its
 * children go under the heading; `lines` in a scrolling list.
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
  return (
    <Modal active={active} closeModal={onClose}>
      <div className={styles.head}>
        <button type="button" className={styles.cancel} onClick={onClose}>
          Cancel
        </button>
        <h2 className={styles.title}>{title}</h2>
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

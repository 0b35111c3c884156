import { useId, type ReactNode } from 'react';
import { ModalTitle } from '..';
import styles from './Modal.module.css';

export interface ModalProps {
  active: boolean;
  /** Runs when the darkened area outside the card is clicked. */
  closeModal: () => void;
  title?: ReactNode;
  /** The id of the heading that names the card, when it draws its own instead of `title`. */
  labelledBy?: string;
  variant?: 'gray' | 'white' | 'confirm';
  children?: ReactNode;
}

/**
 * A plain sheet for pop-up lists. A click outside the card closes it; in narrow windows the
 * card spans the width and rises from the bottom edge.
 */
export function Modal({
  active,
  closeModal,
  title,
  labelledBy,
  variant = 'gray',
  children,
}: ModalProps) {
  const labelId = useId();
  if (!active) return null;
  return (
    <div className={styles.overlay} onClick={closeModal} data-testid="modal-overlay">
      <div
        className={`${styles.card} ${styles[variant]}`}
        role="dialog"
        aria-labelledby={title ? labelId : labelledBy}
        onClick={(event) => event.stopPropagation()}
      >
        {title && <ModalTitle id={labelId}>{title}</ModalTitle>}
        {children}
      </div>
    </div>
  );
}

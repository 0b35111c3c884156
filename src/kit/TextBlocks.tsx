import type { ReactNode } from 'react';
import styles from './TextBlocks.module.css';

/** A centred, translucent dark box for empty-state notices. */
export function Infoblock({ children }: { children?: ReactNode }) {
  return <div className={styles.infoblock}>{children}</div>;
}

/** A centred pill inside a 28 px line (date separators). */
export function ChatSeparator({ text }: { text: ReactNode }) {
  return (
    <div className={styles.separator} role="separator">
      <span>{text}</span>
    </div>
  );
}

/** One line of text, cut with an ellipsis. */
export function Ellipsis({ children, className }: { children?: ReactNode; className?: string }) {
  return <span className={[styles.ellipsis, className].filter(Boolean).join(' ')}>{children}</span>;
}

/** The heading of a dialog card or sheet. */
export function ModalTitle({ children, id }: { children?: ReactNode; id?: string }) {
  return (
    <h2 className={styles.modalTitle} id={id}>
      {children}
    </h2>
  );
}

export interface LogoProps {
  /** "column" stacks picture and title. */
  variant?: 'default' | 'column';
  title?: string;
  /** Turns the picture slowly and endlessly. */
  animate?: boolean;
}

/** The product picture with its shadow and the title beside or under it. */
export function Logo({ variant = 'default', title = 'Quillet.Web', animate = false }: LogoProps) {
  return (
    <div className={[styles.logo, variant === 'column' && styles.column].filter(Boolean).join(' ')}>
      <img src="/favicon.svg" alt="" className={animate ? styles.spin : undefined} />
      <span className={styles.logoTitle}>{title}</span>
    </div>
  );
}

import type { ReactNode } from 'react';
import { BACK_ICON_SHOWN, BackIcon } from './icons';
import { t } from './strings';
import styles from './Header.module.css';

export interface SettingsFrameProps {
  /** Title key of the page. */
  name: string;
  /** Runs for the back button; no button without it. */
  onBack?: () => void;
  dark?: boolean;
  children?: ReactNode;
  swipeHandlers?: object;
}

export interface HeaderButtonProps {
  label: string;
  onClick: () => void;
  children: ReactNode;
}

/** A 44 px icon button of a header, named for assistive tools by `label`. */
export function HeaderButton({ label, onClick, children }: HeaderButtonProps) {
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** A settings page in its frame: back button, centred title with a 44 px spacer, then the page. */
export function SettingsFrame({
  name,
  onBack,
  dark = false,
  children,
  swipeHandlers,
}: SettingsFrameProps) {
  return (
    <div
      className={[styles.frame, dark && styles.dark].filter(Boolean).join(' ')}
      {...swipeHandlers}
    >
      <header className={`${styles.header} ${styles.frameHeader}`}>
        {onBack ? (
          <HeaderButton label="Back" onClick={onBack}>
            <BackIcon {...BACK_ICON_SHOWN} />
          </HeaderButton>
        ) : (
          <span className={styles.spacer} />
        )}
        <h2 className={styles.title}>{t(name)}</h2>
        <span className={styles.spacer} />
      </header>
      <div className={styles.frameBody}>{children}</div>
    </div>
  );
}

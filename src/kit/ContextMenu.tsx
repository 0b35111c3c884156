/*
 * Draws a floating menu box and the list of entries meant to go inside it. ContextMenuTrigger puts
 * the box around whatever menu it is given and looks up the entries by the role and aria-disabled
 * attributes set here, so its arrow keys depend on both staying as they are.
 */
import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import { activateOnKey } from './List';
import styles from './ContextMenu.module.css';

export interface ContextProps {
  style?: CSSProperties;
  mouseLeaveHandler?: MouseEventHandler<HTMLDivElement>;
  children?: ReactNode;
}

/** A floating white menu box. */
export function Context({ style, mouseLeaveHandler, children }: ContextProps) {
  return (
    <div className={styles.context} style={style} onMouseLeave={mouseLeaveHandler}>
      {children}
    </div>
  );
}

export interface ContextMenuEntry {
  id: string | number;
  icon?: ReactNode;
  title: ReactNode;
  handler?: () => void;
  disabled?: boolean;
}

/** A vertical menu; a disabled entry is shaded and does nothing. */
export function ContextMenu({ contextData }: { contextData: readonly ContextMenuEntry[] }) {
  return (
    <ul className={styles.menu} role="menu">
      {contextData.map((entry) => {
        // A disabled entry loses its handler for click and key alike, but its click still bubbles,
        // so ContextMenuTrigger closes the menu anyway.
        const run = entry.disabled ? undefined : entry.handler;
        return (
          <li
            key={entry.id}
            role="menuitem"
            tabIndex={entry.disabled ? -1 : 0}
            aria-disabled={entry.disabled || undefined}
            className={styles.menuItem}
            onClick={run}
            onKeyDown={activateOnKey(run)}
          >
            <span className={styles.menuIcon}>{entry.icon}</span>
            <span>{entry.title}</span>
          </li>
        );
      })}
    </ul>
  );
}

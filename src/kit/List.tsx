import type { KeyboardEvent, ReactNode } from 'react';
import { CheckIcon } from './icons';
import { ToggleSwitch } from './Input';
import styles from './List.module.css';

/** A white container with curved corners holding rows. */
export function List({ children, className }: { children?: ReactNode; className?: string }) {
  return <ul className={[styles.list, className].filter(Boolean).join(' ')}>{children}</ul>;
}

export interface ListItemProps {
  title: ReactNode;
  /** Text at the right. */
  value?: ReactNode;
  /** Element at the left. */
  icon?: ReactNode;
  /** A switch at the right. */
  isToggle?: boolean;
  toggleChecked?: boolean;
  handleToggle?: () => void;
  /** A check mark at the right. */
  isSelected?: boolean;
  handleClick?: () => void;
  /** Hover effect; not when disabled. */
  cursorPointer?: boolean;
  disabled?: boolean;
  red?: boolean;
}

/** Runs `action` for Enter and Space, so clickable rows work from the keyboard. */
export function activateOnKey(action: (() => void) | undefined) {
  return (event: KeyboardEvent) => {
    if (!action || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action();
  };
}

/** One row of a `List`. */
export function ListItem({
  title,
  value,
  icon,
  isToggle = false,
  toggleChecked = false,
  handleToggle,
  isSelected = false,
  handleClick,
  cursorPointer = false,
  disabled = false,
  red = false,
}: ListItemProps) {
  const clickable = Boolean(handleClick) && !disabled;
  const className = [
    styles.item,
    cursorPointer && !disabled && styles.pointer,
    disabled && styles.disabled,
    red && styles.red,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <li
      className={className}
      role={clickable ? 'button' : undefined}
      tabIndex={clickable ? 0 : undefined}
      aria-disabled={disabled || undefined}
      aria-current={isSelected || undefined}
      onClick={clickable ? handleClick : undefined}
      onKeyDown={clickable ? activateOnKey(handleClick) : undefined}
    >
      {icon && <span className={styles.icon}>{icon}</span>}
      <span className={styles.title}>{title}</span>
      {value !== undefined && <span className={styles.value}>{value}</span>}
      {isToggle && (
        <ToggleSwitch
          defaultChecked={toggleChecked}
          handleChange={handleToggle}
          disabled={disabled}
          label={typeof title === 'string' ? title : undefined}
        />
      )}
      {isSelected && (
        <span className={styles.check}>
          <CheckIcon />
        </span>
      )}
    </li>
  );
}

import type { CSSProperties, MouseEvent, ReactNode, Ref } from 'react';
import styles from './Button.module.css';

export type ButtonVariant = 'primary' | 'warning' | 'danger' | 'secondary';

export interface ButtonProps {
  text: ReactNode;
  /** "secondary" (white) unless told otherwise. */
  variant?: ButtonVariant;
  handleClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  style?: CSSProperties;
  type?: 'button' | 'submit';
  className?: string;
}

/** A button with curved corners. */
export function Button({
  text,
  variant = 'secondary',
  handleClick,
  disabled = false,
  style,
  type = 'button',
  className,
}: ButtonProps) {
  return (
    <button
      type={type}
      className={[styles.button, styles[variant], className].filter(Boolean).join(' ')}
      onClick={handleClick}
      disabled={disabled}
      style={style}
    >
      {text}
    </button>
  );
}

export interface ButtonLikeLinkProps {
  text: ReactNode;
  handleClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  style?: CSSProperties;
}

/** A full-width grey underlined text button. */
export function ButtonLikeLink({
  text,
  handleClick,
  disabled = false,
  style,
}: ButtonLikeLinkProps) {
  return (
    <button
      type="button"
      className={styles.link}
      onClick={handleClick}
      disabled={disabled}
      style={style}
    >
      {text}
    </button>
  );
}

export interface ButtonWithIconProps {
  icon: ReactNode;
  /** Caption after the icon. */
  buttonText?: ReactNode;
  handleClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Highlighted. */
  active?: boolean;
  /** Accessible name when the button shows an icon only. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  /** The owner may hold the button to test where clicks land. */
  ref?: Ref<HTMLButtonElement>;
}

/** An icon button, optionally captioned. */
export function ButtonWithIcon({
  icon,
  buttonText,
  handleClick,
  active = false,
  label,
  className,
  style,
  ref,
}: ButtonWithIconProps) {
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      aria-pressed={active || undefined}
      className={[styles.iconButton, active && styles.active, className].filter(Boolean).join(' ')}
      onClick={handleClick}
      style={style}
    >
      {icon}
      {buttonText !== undefined && <span>{buttonText}</span>}
    </button>
  );
}

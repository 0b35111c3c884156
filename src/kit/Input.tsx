import type { ComponentPropsWithRef } from 'react';
import styles from './Field.module.css';

export type InputProps = ComponentPropsWithRef<'input'>;

/**
 * A single-line text field; any field attribute passes through. A password field is marked
 * for no autofill unless told otherwise: what it takes (a key's passphrase, a PIN) is never
 * for the browser to keep or offer.
 */
export function Input({ type = 'text', className, ...rest }: InputProps) {
  return (
    <input
      type={type}
      className={[styles.input, className].filter(Boolean).join(' ')}
      {...(type === 'password' ? { autoComplete: 'off' } : {})}
      {...rest}
    />
  );
}

export type TextareaProps = ComponentPropsWithRef<'textarea'>;

/** A multi-line text field; any field attribute passes through. */
export function Textarea({ className, ...rest }: TextareaProps) {
  return <textarea className={[styles.textarea, className].filter(Boolean).join(' ')} {...rest} />;
}

export interface ToggleSwitchProps {
  /** Called on every change; the owner flips the state it shows. */
  handleChange?: () => void;
  disabled?: boolean;
  /** The state shown. */
  defaultChecked?: boolean;
  label?: string;
}

/** A switch that shows its owner's state and reports changes to it. */
export function ToggleSwitch({
  handleChange,
  disabled = false,
  defaultChecked = false,
  label,
}: ToggleSwitchProps) {
  return (
    <span className={styles.switch}>
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={defaultChecked}
        disabled={disabled}
        onChange={() => handleChange?.()}
      />
      <span className={styles.track} />
    </span>
  );
}

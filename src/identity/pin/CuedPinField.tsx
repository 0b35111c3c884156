import { Input } from '../../kit';
import type { PinCue } from './usePinCue';
import styles from './Pin.module.css';

/** A masked PIN field with the focus, showing the success or failure cue while it plays. */
export function CuedPinField({
  placeholder,
  maxLength,
  value,
  cue,
  onText,
}: {
  placeholder: string;
  maxLength: number;
  value: string;
  cue: PinCue;
  onText(text: string): void;
}) {
  return (
    <Input
      type="password"
      placeholder={placeholder}
      aria-label={placeholder}
      maxLength={maxLength}
      value={value}
      autoFocus
      data-cue={cue ?? undefined}
      className={cue ? styles[cue] : undefined}
      onChange={(event) => onText(event.target.value.slice(0, maxLength))}
    />
  );
}

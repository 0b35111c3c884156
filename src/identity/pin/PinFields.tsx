import { Input } from '../../kit';
import { judgeRepeat } from './pinRules';

/**
 * The two masked fields of a PIN form: the new PIN and its repeat, whose border tells whether
 * it confirms the first.
 */
export function PinFields({
  first,
  repeat,
  onFirst,
  onRepeat,
  minLength,
  maxLength,
}: {
  first: string;
  repeat: string;
  onFirst(text: string): void;
  onRepeat(text: string): void;
  minLength: number;
  maxLength: number;
}) {
  const { border } = judgeRepeat(first, repeat, minLength, maxLength);
  return (
    <>
      <Input
        type="password"
        placeholder="Enter a Pin"
        aria-label="Enter a Pin"
        maxLength={maxLength}
        value={first}
        autoFocus
        onChange={(event) => onFirst(event.target.value.slice(0, maxLength))}
      />
      <Input
        type="password"
        placeholder="Re-enter new Pin"
        aria-label="Re-enter new Pin"
        maxLength={maxLength}
        value={repeat}
        style={border ? { borderColor: border } : undefined}
        onChange={(event) => onRepeat(event.target.value.slice(0, maxLength))}
      />
    </>
  );
}

import { useEffect, useRef, useState } from 'react';
import { PIN_CUE_MS } from './pinRules';

export type PinCue = 'success' | 'failure' | null;

/**
 * The short cue of a PIN field: shows success or failure, and after 500 ms ends it and runs
 * the follow-up (empty the field, open what the PIN guarded).
 */
export function usePinCue(): {
  cue: PinCue;
  play(cue: 'success' | 'failure', then: () => void): void;
} {
  const [cue, setCue] = useState<PinCue>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const play = (next: 'success' | 'failure', then: () => void) => {
    clearTimeout(timer.current);
    setCue(next);
    timer.current = setTimeout(() => {
      setCue(null);
      then();
    }, PIN_CUE_MS);
  };
  return { cue, play };
}

import { useEffect, useState } from 'react';

/** Seconds a confirm button stays disabled after its card opens. */
export const CONFIRM_WAIT_SECONDS = 3;

/**
 * Counts from 3 down to 0, one step a second, from the moment the card is shown; the
 * ticking stops at 0 or when the card goes away. A card shown for a new request is a new
 * card (keyed by its request), so every request gets its own full wait.
 */
export function useConfirmCountdown(): number {
  const [left, setLeft] = useState(CONFIRM_WAIT_SECONDS);
  useEffect(() => {
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      if (ticks >= CONFIRM_WAIT_SECONDS) clearInterval(timer);
      setLeft(CONFIRM_WAIT_SECONDS - ticks);
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return left;
}

import { useEffect, useState } from 'react';

/** The full wait of the login and registration buttons. */
export const COUNTDOWN_MS = 3000;
const TICK_MS = 1000;

/**
 * One tick of the countdown rule: the counter loses a second; when it would reach zero the
 * ticker stops and the counter is back at its full value, with the button available.
 */
export function countdownTick(
  counterMs: number,
  fullMs: number,
): { counterMs: number; done: boolean } {
  const next = counterMs - TICK_MS;
  return next <= 0 ? { counterMs: fullMs, done: true } : { counterMs: next, done: false };
}

/** A waiting button's label: "Log In (3 sec)", "Wait (2 sec)". */
export function countdownLabel(prefix: string, counterMs: number): string {
  return `${prefix} (${Math.ceil(counterMs / 1000)} sec)`;
}

/**
 * Runs the countdown each time `round` changes (and when the component appears, unless `round`
 * is null). Gives the remaining milliseconds while it runs, and null once it is over.
 */
export function useCountdown(round: number | null, fullMs: number = COUNTDOWN_MS): number | null {
  const [remaining, setRemaining] = useState<{ round: number | null; ms: number | null }>({
    round,
    ms: round === null ? null : fullMs,
  });
  // A new round starts the wait at once, in the same render.
  const current = remaining.round === round ? remaining.ms : round === null ? null : fullMs;
  if (remaining.round !== round) setRemaining({ round, ms: current });

  useEffect(() => {
    if (round === null) return;
    let counter = fullMs;
    const ticker = setInterval(() => {
      const tick = countdownTick(counter, fullMs);
      counter = tick.counterMs;
      if (tick.done) clearInterval(ticker);
      setRemaining({ round, ms: tick.done ? null : tick.counterMs });
    }, TICK_MS);
    return () => clearInterval(ticker);
  }, [round, fullMs]);

  return current;
}

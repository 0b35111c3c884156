const two = (value: number) => String(Math.trunc(value)).padStart(2, '0');

/** Elapsed milliseconds as mm:ss:hh (minutes modulo 60, seconds, hundredths). */
export function formatElapsed(elapsedMs: number): string {
  const minutes = Math.trunc(elapsedMs / 60000) % 60;
  const seconds = Math.trunc(elapsedMs / 1000) % 60;
  const hundredths = Math.trunc(elapsedMs / 10) % 100;
  return `${two(minutes)}:${two(seconds)}:${two(hundredths)}`;
}

/** A recording is sent only when it ran longer than this. */
export const SHORTEST_SENT_MS = 1000;
/** Cancelling a recording longer than this asks first. */
export const CANCEL_ASKS_AFTER_MS = 3000;

import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { formatElapsed } from './recordTimer';
import styles from './Voice.module.css';

export interface RecordTimerProps {
  running: boolean;
  setDuration: Dispatch<SetStateAction<number>>;
}

const TICK_MS = 10;

/**
 * The record timer: every 10 ms it adds 10 ms to its own count and to the composer's duration,
 * so the duration is ticks × 10 ms. It starts from 0 each time it is shown.
 */
export function RecordTimer({ running, setDuration }: RecordTimerProps) {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      setElapsed((was) => was + TICK_MS);
      setDuration((was) => was + TICK_MS);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [running, setDuration]);
  return (
    <span className={styles.timer} role="timer" aria-label="Recording time">
      {formatElapsed(elapsed)}
    </span>
  );
}

/*
 * Collects up to six digits and hands them to the caller's check. Keypad clicks and window key
 * presses meet in `press`, which either submits or lets `pinPageKey` work out the next entry. An
 * answer empties the entry, and a wrong one also changes the status line; what follows a right PIN
 * is left to the caller. Refs give the once-installed listener the current handler and digits.
 */
import { useEffect, useRef, useState } from 'react';
import type { PinCheckResult } from '../session/pinCheck';
import { MAX_PIN_DIGITS, pinPageKey } from './pinRules';
import styles from './Pin.module.css';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', '→'] as const;
/**
 * Only the two symbol keys get a title; for a digit the lookup is undefined and React leaves the
 * attribute out.
 */
const KEY_NAMES: Partial<Record<(typeof KEYS)[number], string>> = { '⌫': 'Delete', '→': 'Submit' };

/**
 * The account lock that fills the window. Digits come from the keypad or the keyboard
 * anywhere in the window; Enter or "→" submits whatever was entered.
 */
export function PinPage({
  checkPin,
  theme,
}: {
  checkPin(entered: string): Promise<PinCheckResult>;
  theme: string;
}) {
  const [entry, setEntry] = useState('');
  const [wrong, setWrong] = useState(false);
  const latest = useRef(entry);
  latest.current = entry;
  // The answer may arrive after the lock has been taken down, and `submit` then drops it.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const submit = () => {
    // The digits stay until the answer is known; two quick submissions are two checks.
    void checkPin(latest.current).then((result) => {
      if (!mounted.current) return;
      // Nothing sets this back, so the message stays through later entries until the page
      // unmounts.
      if (result === 'wrong') setWrong(true);
      setEntry('');
    });
  };
  const press = (key: string) => {
    if (key === 'Enter' || key === '→') submit();
    else setEntry((current) => pinPageKey(current, key === '⌫' ? 'Backspace' : key));
  };
  // The listener below closes over the first render, so it reaches the newest `press` through this
  // ref.
  const pressRef = useRef(press);
  pressRef.current = press;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Browser shortcuts such as Ctrl+1 and keys of an unfinished input composition pass through
      // untouched.
      if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key) || event.key === 'Backspace' || event.key === 'Enter') {
        // Without this, Enter would also click a keypad button that holds the focus.
        event.preventDefault();
        pressRef.current(event.key);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className={`${styles.page} theme-${theme}`} data-testid="pin-page">
      <div className={styles.card}>
        <h1 className={styles.heading}>
          We really care about <br />
          the security of your chats.
        </h1>
        <p
          className={[styles.status, wrong && styles.statusWrong].filter(Boolean).join(' ')}
          role="status"
        >
          {wrong ? 'Wrong pincode' : 'Enter your Passcode'}
        </p>
        <div className={styles.dots} aria-label={`${entry.length} digits entered`}>
          {Array.from({ length: MAX_PIN_DIGITS }, (_, index) => (
            <span
              key={index}
              className={[styles.dot, index < entry.length && styles.dotOn]
                .filter(Boolean)
                .join(' ')}
              data-on={index < entry.length || undefined}
            />
          ))}
        </div>
        <div className={styles.keypad}>
          {KEYS.map((key) => (
            <button
              key={key}
              type="button"
              className={styles.key}
              title={KEY_NAMES[key]}
              onClick={() => press(key)}
              // A mouse press must not leave the focus on a key that Enter would press again.
              onMouseDown={(event) => event.preventDefault()}
            >
              {key}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

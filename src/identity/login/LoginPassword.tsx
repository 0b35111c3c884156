import { useState } from 'react';
import { Button, ButtonLikeLink, Input } from '../../kit';
import { countdownLabel, useCountdown } from './countdown';
import { useEnterKey } from './useEnterKey';
import styles from './Login.module.css';

/** The border of a field whose text was refused. */
export const WRONG_BORDER = { border: '2px solid rgba(255, 59, 48, 0.25)' } as const;

/** The shortest password the "Confirm" button accepts. */
export const MIN_LOGIN_PASSWORD = 5;

/**
 * Step 2: the password. Every wrong password shows the notice, the red border and a three
 * second wait on "Confirm"; Enter tries at once, whatever the wait or the length.
 */
export function LoginPassword({
  password,
  loginError,
  loginErrorRound,
  onPassword,
  onConfirm,
  onCancel,
}: {
  password: string;
  loginError: boolean;
  /** Grows by one each time the error is set; the wait restarts with it. */
  loginErrorRound: number;
  onPassword(password: string): void;
  onConfirm(): void;
  onCancel(): void;
}) {
  // Errors from before this step was shown start no wait.
  const [firstRound] = useState(loginErrorRound);
  const remaining = useCountdown(loginErrorRound > firstRound ? loginErrorRound : null);
  const waiting = remaining !== null;
  useEnterKey(onConfirm);

  return (
    <>
      <h1 className={styles.title}>Please enter your password</h1>
      {loginError && (
        <p className={styles.error} role="alert">
          Wrong password. Try again
        </p>
      )}
      <Input
        type="password"
        placeholder="Enter Your Password"
        aria-label="Enter Your Password"
        value={password}
        autoFocus
        style={loginError ? WRONG_BORDER : undefined}
        onChange={(event) => onPassword(event.target.value)}
      />
      <Button
        variant="primary"
        text={waiting ? countdownLabel('Wait', remaining) : 'Confirm'}
        disabled={waiting || password.length < MIN_LOGIN_PASSWORD}
        handleClick={onConfirm}
      />
      <ButtonLikeLink text="Cancel" handleClick={onCancel} />
    </>
  );
}

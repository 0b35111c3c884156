import { useRef, useState, type ReactNode } from 'react';
import { Button, ButtonLikeLink, Input } from '../../kit';
import { countdownLabel, useCountdown } from '../login/countdown';
import { WRONG_BORDER } from '../login/LoginPassword';
import { useEnterKey } from '../login/useEnterKey';
import loginStyles from '../login/Login.module.css';
import {
  canSignUp,
  register,
  repeatMismatch,
  type GeneratedKeys,
  type RegisterDeps,
} from './register';

const MISMATCH_ID = 'repeat-password-mismatch';

/**
 * Step -1: a new account. "Sign Up" waits three seconds, then needs two equal passwords of six
 * characters or more; Enter registers at once. While the key pair is being generated the button
 * says so and a second registration does not start.
 */
export function RegistrationForm({
  serverChoice,
  password,
  onPassword,
  deps,
  onKeys,
  onHaveAccount,
}: {
  /** The server choice control, the same as on the welcome step. */
  serverChoice: ReactNode;
  password: string;
  onPassword(password: string): void;
  deps: RegisterDeps;
  /** The generated pair, kept by the login screens until the answer arrives. */
  onKeys(keys: GeneratedKeys): void;
  onHaveAccount(): void;
}) {
  const [repeat, setRepeat] = useState('');
  const [generating, setGenerating] = useState(false);
  const busy = useRef(false);
  const remaining = useCountdown(0);
  const waiting = remaining !== null;
  const mismatch = repeatMismatch(password, repeat);

  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const keys = await register(password, repeat, {
        ...deps,
        onGenerate: () => setGenerating(true),
      });
      if (keys) onKeys(keys);
    } finally {
      busy.current = false;
      setGenerating(false);
    }
  };
  useEnterKey(() => void run());

  const label = generating ? (
    <>
      <span className={loginStyles.spinner} aria-hidden="true" />
      Generating keys…
    </>
  ) : waiting ? (
    countdownLabel('Wait', remaining)
  ) : (
    'Sign Up'
  );

  return (
    <>
      <h1 className={loginStyles.title}>Create an account 💬</h1>
      <p className={loginStyles.note}>Your password must be at least 6 characters long</p>
      {serverChoice}
      <Input
        type="password"
        placeholder="Enter Password"
        aria-label="Enter Password"
        value={password}
        autoFocus
        onChange={(event) => onPassword(event.target.value)}
      />
      <Input
        type="password"
        placeholder="Repeat Password"
        aria-label="Repeat Password"
        value={repeat}
        style={mismatch ? WRONG_BORDER : undefined}
        aria-invalid={mismatch || undefined}
        aria-describedby={mismatch ? MISMATCH_ID : undefined}
        onChange={(event) => setRepeat(event.target.value)}
      />
      {/* The red border alone says nothing to someone who cannot tell the colour. */}
      {mismatch && (
        <p id={MISMATCH_ID} className={loginStyles.error} role="status">
          Passwords do not match
        </p>
      )}
      <Button
        variant="primary"
        text={label}
        disabled={generating || waiting || !canSignUp(password, repeat)}
        handleClick={() => void run()}
      />
      <ButtonLikeLink text="Have an account? Log in" handleClick={onHaveAccount} />
    </>
  );
}

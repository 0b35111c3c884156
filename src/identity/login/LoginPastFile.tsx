import { Button, ButtonLikeLink } from '../../kit';
import { countdownLabel, useCountdown } from './countdown';
import { SecurityFileDrop } from './SecurityFileDrop';
import styles from './Login.module.css';

/** Step 1: read the security file; "Login" opens only after three seconds and with a file. */
export function LoginPastFile({
  codeText,
  refused,
  onFileRead,
  onConfirm,
  onSignUp,
}: {
  codeText: string;
  /** The last file read was not a valid security file. */
  refused: boolean;
  onFileRead(text: string): void;
  onConfirm(): void;
  onSignUp(): void;
}) {
  const remaining = useCountdown(0);
  const waiting = remaining !== null;
  return (
    <>
      <h1 className={styles.title}>Welcome back!</h1>
      <SecurityFileDrop hasText={codeText !== ''} refused={refused} onText={onFileRead} />
      <Button
        variant="primary"
        text={waiting ? countdownLabel('Log In', remaining) : 'Login'}
        disabled={waiting || codeText === ''}
        handleClick={onConfirm}
      />
      <ButtonLikeLink text="Don`t have an account yet? Sign up" handleClick={onSignUp} />
    </>
  );
}

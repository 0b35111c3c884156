/*
 * Draws the first login step without state of its own. The three step lines come from the string
 * table of the browser's language, the server choice arrives ready-made, and both buttons just
 * call back, so the parent decides which step follows.
 */
import type { ReactNode } from 'react';
import { Button, ButtonLikeLink } from '../../kit';
import { chooseLanguage, lookup, STRING_TABLES } from '../../kit/strings';
import styles from './Login.module.css';

/**
 * The language is chosen anew on every call. Without a `navigator` the choice starts from an empty
 * list, and a language without a table falls back to an empty one.
 */
function text(key: string): string {
  const language = chooseLanguage(typeof navigator !== 'undefined' ? navigator.languages : []);
  return lookup(STRING_TABLES[language] ?? {}, key);
}

/** Step 0: the welcome, the server choice and the two ways on. */
export function LoginMain({
  serverChoice,
  onLoginWithFile,
  onSignUp,
}: {
  /** The server choice control. */
  serverChoice: ReactNode;
  onLoginWithFile(): void;
  onSignUp(): void;
}) {
  return (
    <>
      <h1 className={styles.title}>
        Welcome to Quillet{' '}
        <span className={styles.wave} role="img" aria-label="waving hand">
          👋
        </span>
      </h1>
      <ul className={styles.steps}>
        <li>{text('step1')}</li>
        <li>{text('step2')}</li>
        <li>{text('step3')}</li>
      </ul>
      {serverChoice}
      <Button variant="primary" text="Login with Secret File" handleClick={onLoginWithFile} />
      <ButtonLikeLink text="Don't have an account yet? Sign up" handleClick={onSignUp} />
    </>
  );
}

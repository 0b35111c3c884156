import { createLogger } from '../../base/log';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { decodeSecretFile, readSecretFile, type SecretFile } from '../secretFile';
import { RegistrationFinish } from '../registration/RegistrationFinish';
import { RegistrationForm } from '../registration/RegistrationForm';
import {
  registrationResult,
  type GeneratedKeys,
  type RegisterDeps,
} from '../registration/register';
import { confirmPassword } from './loginByCode';
import { LoginMain } from './LoginMain';
import { LoginPassword } from './LoginPassword';
import { LoginPastFile } from './LoginPastFile';
import { INITIAL_LOGIN_STATE, loginStepReducer } from './loginSteps';
import styles from './Login.module.css';
const log = createLogger('registration');

/** What the login screens need from the session around them. */
export interface LoginSession {
  loginByCode(file: SecretFile, password: string): unknown;
  clearLoginError(): void;
  send(event: 'registration', payload: { publicKey: string }): void;
  /** Listens to a server event; returns the disposer. */
  listen(event: 'registration', handler: (answer: unknown) => void): () => void;
}

export interface LoginScreensProps {
  session: LoginSession;
  loginError: boolean;
  loginErrorRound: number;
  /** The server choice control shown on the welcome step and the registration form. */
  serverChoice: ReactNode;
  generateKeyPair: RegisterDeps['generateKeyPair'];
  /** Whether a text reads as an armored private key; the file step's check of a file. */
  readsAsPrivateKey(armoredKey: string): Promise<boolean>;
  alert: RegisterDeps['alert'];
  /** Offers the encoded security file for saving under the account's name. */
  saveSecretFile(encoded: string, shortNick: string): void;
  /** The colour theme's name. */
  theme: string;
}

/**
 * The login screens: welcome, security file, password, and the two registration steps. Their
 * state starts afresh each time they are shown.
 */
export function LoginScreens(props: LoginScreensProps) {
  const { session } = props;
  const [state, dispatch] = useReducer(loginStepReducer, INITIAL_LOGIN_STATE);
  const keys = useRef<GeneratedKeys | null>(null);
  const shortNick = useRef('');
  // Only the check of the file read last may decide; an earlier, slower one is dropped.
  const fileReads = useRef(0);

  // The registration answer may come on any step while the screens are shown.
  useEffect(
    () =>
      session.listen('registration', (answer) => {
        const result = registrationResult(answer, keys.current);
        if (!result) {
          log.warn('ignored an answer that cannot make a security file');
          return;
        }
        shortNick.current = result.shortNick;
        dispatch({ type: 'registered', codeText: result.codeText });
      }),
    [session],
  );

  const setPassword = (password: string) => dispatch({ type: 'passwordTyped', password });
  const signUp = () => dispatch({ type: 'signUp' });
  const readFile = (text: string) => {
    const round = ++fileReads.current;
    void readSecretFile(text, props.readsAsPrivateKey).then((file) => {
      if (round === fileReads.current)
        dispatch(file ? { type: 'fileRead', text } : { type: 'fileRefused' });
    });
  };

  let content;
  switch (state.step) {
    case 0:
      content = (
        <LoginMain
          serverChoice={props.serverChoice}
          onLoginWithFile={() => dispatch({ type: 'loginWithFile' })}
          onSignUp={signUp}
        />
      );
      break;
    case 1:
      content = (
        <LoginPastFile
          codeText={state.codeText}
          refused={state.fileRefused === true}
          onFileRead={readFile}
          onConfirm={() => dispatch({ type: 'fileConfirmed' })}
          onSignUp={signUp}
        />
      );
      break;
    case 2:
      content = (
        <LoginPassword
          password={state.password}
          loginError={props.loginError}
          loginErrorRound={props.loginErrorRound}
          onPassword={setPassword}
          onConfirm={() => {
            session.clearLoginError();
            confirmPassword(state.codeText, state.password, (file, password) =>
              session.loginByCode(file, password),
            );
          }}
          onCancel={() => {
            session.clearLoginError();
            dispatch({ type: 'cancel' });
          }}
        />
      );
      break;
    case -1:
      content = (
        <RegistrationForm
          serverChoice={props.serverChoice}
          password={state.password}
          onPassword={setPassword}
          deps={{
            generateKeyPair: props.generateKeyPair,
            send: (event, payload) => session.send(event, payload),
            alert: props.alert,
          }}
          onKeys={(pair) => (keys.current = pair)}
          onHaveAccount={() => dispatch({ type: 'haveAccount' })}
        />
      );
      break;
    case -2:
      content = (
        <RegistrationFinish
          onDownload={() => props.saveSecretFile(state.codeText, shortNick.current)}
          onConfirm={() => {
            const file = decodeSecretFile(state.codeText);
            if (file) void session.loginByCode(file, state.password);
          }}
        />
      );
      break;
  }

  return (
    <div className={`${styles.screen} theme-${props.theme}`} data-step={state.step}>
      <main className={styles.column}>{content}</main>
    </div>
  );
}

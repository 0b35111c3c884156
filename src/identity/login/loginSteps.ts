/**
 * The login screens' steps: 0 welcome, 1 security file, 2 password, -1 registration form,
 * -2 registration finished. The state is created fresh whenever the login screens appear.
 */
export type LoginStep = 0 | 1 | 2 | -1 | -2;

export interface LoginScreensState {
  step: LoginStep;
  /** The security file's text as read, or the encoded file made at registration. */
  codeText: string;
  /** The password being typed; shared by the password step and the registration steps. */
  password: string;
  /** Set when the last file read on the file step was not a valid security file. */
  fileRefused?: boolean;
}

export type LoginStepEvent =
  | { type: 'loginWithFile' }
  | { type: 'signUp' }
  | { type: 'fileRead'; text: string }
  | { type: 'fileRefused' }
  | { type: 'fileConfirmed' }
  | { type: 'passwordTyped'; password: string }
  | { type: 'cancel' }
  | { type: 'haveAccount' }
  | { type: 'registered'; codeText: string };

export const INITIAL_LOGIN_STATE: LoginScreensState = { step: 0, codeText: '', password: '' };

/**
 * The step machine. Events that do not belong to the current step leave the state alone,
 * except the registration answer, which moves to the last registration step from anywhere.
 */
export function loginStepReducer(
  state: LoginScreensState,
  event: LoginStepEvent,
): LoginScreensState {
  switch (event.type) {
    case 'loginWithFile':
      return state.step === 0 ? { ...state, step: 1 } : state;
    case 'signUp':
      return state.step === 0 || state.step === 1 ? { ...state, step: -1 } : state;
    case 'fileRead':
      return state.step === 1 ? { ...state, codeText: event.text, fileRefused: false } : state;
    case 'fileRefused':
      return state.step === 1 ? { ...state, codeText: '', fileRefused: true } : state;
    case 'fileConfirmed':
      return state.step === 1 && state.codeText !== '' ? { ...state, step: 2 } : state;
    case 'passwordTyped':
      return { ...state, password: event.password };
    case 'cancel':
      return state.step === 2 ? { step: 0, codeText: '', password: '' } : state;
    case 'haveAccount':
      return state.step === -1 ? { ...state, step: 0 } : state;
    case 'registered':
      return { ...state, step: -2, codeText: event.codeText };
  }
}

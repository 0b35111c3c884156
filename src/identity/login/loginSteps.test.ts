/*
 * Exercises the reducer behind the login screens as a pure function, without rendering. Steps are
 * numbers: 0 welcome, 1 security file, 2 password, and -1 and -2 for the registration form and its
 * finish. The table covers which step follows which event, and the later tests cover what happens
 * to the held text and password on the way.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_LOGIN_STATE,
  loginStepReducer,
  type LoginScreensState,
  type LoginStep,
  type LoginStepEvent,
} from './loginSteps';

/**
 * Builds a state directly at a step, so a test need not replay the events that lead there; fields
 * not given keep their initial values.
 */
const at = (step: LoginStep, fields: Partial<LoginScreensState> = {}): LoginScreensState => ({
  ...INITIAL_LOGIN_STATE,
  step,
  ...fields,
});

describe('loginStepReducer', () => {
  // Each row reads as start step, event, expected step. `registered` is tried from several steps
  // because the server's answer may arrive on any of them.
  it.each<[LoginStep, LoginStepEvent, LoginStep]>([
    [0, { type: 'loginWithFile' }, 1],
    [0, { type: 'signUp' }, -1],
    [1, { type: 'signUp' }, -1],
    [-1, { type: 'haveAccount' }, 0],
    [0, { type: 'registered', codeText: 'X' }, -2],
    [-1, { type: 'registered', codeText: 'X' }, -2],
    [2, { type: 'registered', codeText: 'X' }, -2],
    // Events of other steps change nothing.
    [2, { type: 'signUp' }, 2],
    [-2, { type: 'haveAccount' }, -2],
    [-2, { type: 'cancel' }, -2],
    [1, { type: 'loginWithFile' }, 1],
    [0, { type: 'cancel' }, 0],
  ])('from %s on %j goes to %s', (from, event, to) => {
    // Only the step is compared here; the other fields have their own tests below.
    expect(loginStepReducer(at(from), event).step).toBe(to);
  });

  it('goes from the file step to the password only once a text is held', () => {
    // With `codeText` still '' the confirmation is ignored and the step stays 1.
    const empty = loginStepReducer(at(1), { type: 'fileConfirmed' });
    expect(empty.step).toBe(1);
    const read = loginStepReducer(at(1), { type: 'fileRead', text: 'CODE' });
    expect(read.codeText).toBe('CODE');
    expect(loginStepReducer(read, { type: 'fileConfirmed' }).step).toBe(2);
  });

  it('drops a refused file, so the password step stays closed, until a good one is read', () => {
    // Starting with an earlier good text shows that a refusal clears it; otherwise confirming
    // would go on with the old file.
    const held = at(1, { codeText: 'EARLIER' });
    const refused = loginStepReducer(held, { type: 'fileRefused' });
    expect(refused).toMatchObject({ step: 1, codeText: '', fileRefused: true });
    expect(loginStepReducer(refused, { type: 'fileConfirmed' }).step).toBe(1);
    const read = loginStepReducer(refused, { type: 'fileRead', text: 'CODE' });
    expect(read).toMatchObject({ codeText: 'CODE', fileRefused: false });
  });

  it('"Cancel" on the password step forgets the password and the file', () => {
    const state = at(2, { codeText: 'CODE', password: 'secret' });
    // Comparing with the whole initial state covers the step as well: cancelling returns to
    // welcome, not to the file step.
    expect(loginStepReducer(state, { type: 'cancel' })).toEqual(INITIAL_LOGIN_STATE);
  });

  it('keeps the registration answer as the code text', () => {
    const state = loginStepReducer(at(-1, { password: 'pw1234' }), {
      type: 'registered',
      codeText: 'ENCODED',
    });
    // The password typed on the form must survive, since the finish step logs in with it and the
    // new file.
    expect(state).toEqual({ step: -2, codeText: 'ENCODED', password: 'pw1234' });
  });

  it('starts at the welcome step with nothing held', () => {
    expect(INITIAL_LOGIN_STATE).toEqual({ step: 0, codeText: '', password: '' });
  });
});

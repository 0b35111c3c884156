/*
 * Checks registration from the password rules to the finished security file. The rules are tested
 * as plain functions; register runs with spies for key generation, sending and alerts, so its
 * calls can be read back. The server's answer is then joined with the keys that register returned
 * earlier, which is why the last group passes both in.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeSecretFile } from '../secretFile';
import {
  canSignUp,
  register,
  registrationProblem,
  registrationResult,
  repeatMismatch,
} from './register';

describe('password checks', () => {
  // Five characters fail and six pass. The mismatch text ends with a line break, and the
  // comparison is exact, so it must stay.
  it.each([
    ['12345', '12345', { title: 'ERROR', description: 'Wrong Password Length' }],
    ['', '', { title: 'ERROR', description: 'Wrong Password Length' }],
    ['123456', '654321', { title: 'ERROR', description: 'Passwords do not match\n' }],
    ['123456', '123456', null],
  ])('%j / %j → %j', (password, repeat, problem) => {
    expect(registrationProblem(password, repeat)).toEqual(problem);
  });

  it.each([
    ['123456', '123456', true],
    ['12345', '12345', false],
    ['123456', '1234567', false],
    ['abcdefgh', 'abcdefgh', true],
  ])('"Sign Up" for %j / %j: %s', (password, repeat, allowed) => {
    expect(canSignUp(password, repeat)).toBe(allowed);
  });

  // An empty field on either side is not yet a mismatch, and length plays no part: abc twice is
  // too short to sign up but shows no red.
  it.each([
    ['', '', false],
    ['abc', '', false],
    ['', 'abc', false],
    ['abc', 'abd', true],
    ['abc', 'abc', false],
  ])('repeat border red for %j / %j: %s', (password, repeat, red) => {
    expect(repeatMismatch(password, repeat)).toBe(red);
  });
});

describe('register', () => {
  const keys = { privateKey: 'PRIV', publicKey: 'PUB' };

  it('generates keys with the password and sends only the public key', async () => {
    const deps = {
      generateKeyPair: vi.fn(async () => keys),
      send: vi.fn(),
      alert: vi.fn(),
    };
    await expect(register('secret1', 'secret1', deps)).resolves.toEqual(keys);
    expect(deps.generateKeyPair).toHaveBeenCalledWith('secret1');
    // The payload must match exactly, so a private key added to it would fail here. Both keys go
    // back to the caller instead.
    expect(deps.send).toHaveBeenCalledWith('registration', { publicKey: 'PUB' });
    expect(deps.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['short', 'short'],
    ['secret1', 'secret2'],
  ])('alerts for %j / %j and generates nothing', async (password, repeat) => {
    const deps = { generateKeyPair: vi.fn(), send: vi.fn(), alert: vi.fn() };
    await expect(register(password, repeat, deps)).resolves.toBeNull();
    // The texts themselves are fixed by the table above; this checks that register passes the same
    // problem on.
    expect(deps.alert).toHaveBeenCalledWith(registrationProblem(password, repeat));
    expect(deps.generateKeyPair).not.toHaveBeenCalled();
    expect(deps.send).not.toHaveBeenCalled();
  });

  // A rejected generation must end as null, not as a rejection: the form's run has no catch and
  // would leave it unhandled.
  it('tells the user when the key generation fails and sends nothing', async () => {
    const deps = {
      generateKeyPair: vi.fn(async () => Promise.reject(new Error('no entropy'))),
      send: vi.fn(),
      alert: vi.fn(),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(register('secret1', 'secret1', deps)).resolves.toBeNull();
    expect(deps.alert).toHaveBeenCalledWith({
      title: 'ERROR',
      description: 'Something went wrong. Try again later.',
    });
    expect(deps.send).not.toHaveBeenCalled();
  });
});

describe('registrationResult', () => {
  const keys = { privateKey: 'PRIV', publicKey: 'PUB' };
  // The loginCode, userId and password of the answer go into the file; shortNick is returned
  // beside it.
  const answer = { shortNick: 'anna-42', loginCode: 'LC', userId: 'U7', password: 'SP' };

  it('builds the encoded security file from the answer and the keys', () => {
    const result = registrationResult(answer, keys);
    expect(result?.shortNick).toBe('anna-42');
    expect(result?.codeText).not.toMatch(/\s/);
    // Decoding the text again checks its contents without tying the test to the encoding.
    expect(decodeSecretFile(result!.codeText)).toEqual({
      loginCode: 'LC',
      userId: 'U7',
      password: 'SP',
      publicKey: 'PUB',
      privateKey: 'PRIV',
    });
  });

  // Answer and keys are both required; if either is missing or malformed, the result is null and
  // no partial file is built.
  it.each([
    ['a malformed answer', { shortNick: 'a' }, keys],
    ['no answer at all', undefined, keys],
    ['no keys generated', answer, null],
  ])('gives nothing for %s', (_name, value, held) => {
    expect(registrationResult(value, held)).toBeNull();
  });
});

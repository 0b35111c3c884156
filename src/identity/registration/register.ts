import { createLogger } from '../../base/log';
import * as z from 'zod/mini';
import { encodeSecretFile } from '../secretFile';
const log = createLogger('registration');

/** The shortest password a new account accepts. */
export const MIN_PASSWORD_LENGTH = 6;

export interface RegistrationAlert {
  title: string;
  description: string;
}

/** Why the passwords cannot be used, as the alert that says so; null when they can. */
export function registrationProblem(password: string, repeat: string): RegistrationAlert | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return { title: 'ERROR', description: 'Wrong Password Length' };
  }
  if (password !== repeat) return { title: 'ERROR', description: 'Passwords do not match\n' };
  return null;
}

/** Whether "Sign Up" can be pressed once its wait is over. */
export function canSignUp(password: string, repeat: string): boolean {
  return (
    password.length >= MIN_PASSWORD_LENGTH &&
    repeat.length >= MIN_PASSWORD_LENGTH &&
    password === repeat
  );
}

/** The repeat field shows red while both fields hold text and differ. */
export function repeatMismatch(password: string, repeat: string): boolean {
  return password !== '' && repeat !== '' && password !== repeat;
}

export interface GeneratedKeys {
  privateKey: string;
  publicKey: string;
}

export interface RegisterDeps {
  generateKeyPair(passphrase: string): Promise<GeneratedKeys>;
  send(event: 'registration', payload: { publicKey: string }): void;
  alert(request: RegistrationAlert): unknown;
  /** Told when the checks passed and the key generation begins. */
  onGenerate?: () => void;
}

/**
 * Creates an account: checks the passwords, generates the key pair locked with the password
 * and sends only the public key. Resolves the generated keys, or null when a check failed or
 * the generation did.
 */
export async function register(
  password: string,
  repeat: string,
  deps: RegisterDeps,
): Promise<GeneratedKeys | null> {
  const problem = registrationProblem(password, repeat);
  if (problem) {
    deps.alert(problem);
    return null;
  }
  let keys: GeneratedKeys;
  deps.onGenerate?.();
  try {
    keys = await deps.generateKeyPair(password);
  } catch (error) {
    log.warn('key generation failed', { error: error instanceof Error ? error.name : 'error' });
    deps.alert({ title: 'ERROR', description: 'Something went wrong. Try again later.' });
    return null;
  }
  deps.send('registration', { publicKey: keys.publicKey });
  return keys;
}

const registrationAnswer = z.object({
  shortNick: z.string(),
  loginCode: z.string(),
  userId: z.union([z.string(), z.number()]),
  password: z.string(),
});

export interface RegistrationResult {
  shortNick: string;
  codeText: string;
}

/**
 * Turns the server's registration answer and the generated keys into the encoded security
 * file. Null for a malformed answer, or when no keys were generated in this visit.
 */
export function registrationResult(
  answer: unknown,
  keys: GeneratedKeys | null,
): RegistrationResult | null {
  const parsed = registrationAnswer.safeParse(answer);
  if (!parsed.success || !keys) return null;
  const { shortNick, loginCode, userId, password } = parsed.data;
  const codeText = encodeSecretFile(
    loginCode,
    String(userId),
    password,
    keys.publicKey,
    keys.privateKey,
  );
  return { shortNick, codeText };
}

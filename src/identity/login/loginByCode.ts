import type { PrivateKey } from 'openpgp';
import type { RequestPayload } from '../../net/protocol';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import { decodeSecretFile, storeKeyMaterial, type SecretFile } from '../secretFile';

export interface LoginCrypto {
  unlockPrivateKey(armoredKey: string, passphrase: string): Promise<PrivateKey | null>;
}

export interface LoginDeps {
  crypto: LoginCrypto;
  settings: SettingsStore;
  vault: CredentialVault;
  loginRequestId: string;
  send(event: 'login_by_code', payload: RequestPayload<'login_by_code'>): void;
  onWrongPassword(): void;
  requestNotificationPermission?: () => void;
}

/**
 * Signs in with a security file: the private key must unlock with the password (the only test
 * of the password, which never leaves the client); then the key material is kept and the
 * login code and public key go to the server, whose answer arrives as the login answer.
 * Resolves true when the request was sent, false on a wrong password.
 */
export async function loginByCode(
  file: SecretFile,
  password: string,
  deps: LoginDeps,
): Promise<boolean> {
  const key = file.privateKey
    ? await deps.crypto.unlockPrivateKey(file.privateKey, password).catch(() => null)
    : null;
  if (!key) {
    deps.onWrongPassword();
    return false;
  }
  storeKeyMaterial(deps, file.privateKey, password);
  try {
    deps.requestNotificationPermission?.();
  } catch {
    // The permission is a courtesy; the login goes on without it.
  }
  deps.send('login_by_code', {
    login_qr: deps.loginRequestId,
    loginCode: file.loginCode,
    publicKey: file.publicKey,
  });
  return true;
}

/**
 * The password step's "Confirm": decodes the held text and signs in with it. A text that is
 * neither form of a security file does nothing at all.
 */
export function confirmPassword(
  codeText: string,
  password: string,
  login: (file: SecretFile, password: string) => unknown,
): boolean {
  const file = decodeSecretFile(codeText);
  if (!file) return false;
  login(file, password);
  return true;
}

/** Asks for the desktop notification permission where the page offers notifications. */
export function askNotificationPermission(): void {
  const api = (
    globalThis as { Notification?: { permission?: string; requestPermission?: () => unknown } }
  ).Notification;
  if (!api?.requestPermission || api.permission !== 'default') return;
  void Promise.resolve(api.requestPermission()).catch(() => undefined);
}

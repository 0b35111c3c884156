import type { PrivateKey } from 'openpgp';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import type { UserRecord } from '../../state/records';
import { chatListRequest, type ChatListRequest } from './pinRules';

/** Wrong entries since the window content started from which each further one logs out. */
export const WRONG_PIN_LIMIT = 5;

/**
 * Outcome of a PIN check: correct (the client opens), wrong, or abandoned because the stored key
 * did not unlock or the session ended while waiting (the PIN page stays, without a message).
 */
export type PinCheckResult = 'correct' | 'wrong' | 'abandoned';

export interface PinCheckDeps {
  crypto: {
    unlockPrivateKey(armoredKey: string, passphrase: string): Promise<PrivateKey | null>;
    decryptMessage(text: string, key: PrivateKey | null | false): Promise<string | false>;
  };
  settings: SettingsStore;
  vault: CredentialVault;
  /** The in-memory user record; resolves once one is there, or null when the session ended. */
  waitForUser(): Promise<UserRecord | null>;
  setUser(update: (user: UserRecord | null) => UserRecord | null): void;
  requestChatList(event: ChatListRequest): void;
  /** Clears the PIN page flag, so the main layout shows. */
  unlock(): void;
  logout(): void;
  now?: () => number;
}

export interface PinChecker {
  checkPin(entered: string): Promise<PinCheckResult>;
  /** Wrong entries so far in this run. */
  wrongEntries(): number;
}

async function opens(
  deps: PinCheckDeps,
  stored: string | undefined,
  key: PrivateKey,
  entered: string,
): Promise<boolean> {
  // Without a stored PIN there is nothing to match; the empty entry must not open the client.
  if (typeof stored !== 'string' || stored === '') return false;
  return (await deps.crypto.decryptMessage(stored, key)) === entered;
}

/**
 * The account PIN check offered to the PIN page. The key is unlocked afresh for every check;
 * the cached account key is neither read nor set. The wrong-entry counter lives as long as the
 * checker: a correct entry or a logout does not reset it.
 */
export function createPinChecker(deps: PinCheckDeps): PinChecker {
  const now = deps.now ?? (() => Date.now());
  let wrong = 0;

  const open = (emergency: boolean) => {
    const event = chatListRequest({ emerg: emergency });
    deps.requestChatList(event);
    deps.unlock();
    const pintime = now();
    deps.setUser((user) =>
      user ? { ...user, pintime, ...(emergency ? { emerg: true } : {}) } : user,
    );
  };

  async function checkPin(entered: string): Promise<PinCheckResult> {
    const user = await deps.waitForUser();
    if (!user) return 'abandoned';
    const armoredKey = deps.settings.get('key');
    const passphrase = deps.vault.get('pass');
    if (!armoredKey || passphrase === undefined) return 'abandoned';
    const key = await deps.crypto.unlockPrivateKey(armoredKey, passphrase);
    if (!key) return 'abandoned';

    if (await opens(deps, user.pin, key, entered)) {
      open(false);
      return 'correct';
    }
    if (await opens(deps, user.epin, key, entered)) {
      open(true);
      return 'correct';
    }
    if (wrong + 1 >= WRONG_PIN_LIMIT) deps.logout();
    wrong += 1;
    return 'wrong';
  }

  return { checkPin, wrongEntries: () => wrong };
}

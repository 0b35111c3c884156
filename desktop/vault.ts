import type { AsyncEntry } from '@napi-rs/keyring';
import type { VaultKey } from '../src/base/storeKeys';
import { VAULT_KEYS } from '../src/base/storeKeys';

type Log = (message: string) => void;

/** The credential vault's backing store: the desktop's Secret Service, or nothing. */
export interface SecretStore {
  readonly available: boolean;
  read(): Promise<Partial<Record<VaultKey, string>>>;
  /** Stores a secret, or removes it when the value is null. */
  write(key: VaultKey, value: string | null): Promise<void>;
}

export const VAULT_SERVICE = 'Quillet';
const LOOKUP_TIMEOUT_MS = 5000;

type Entry = (service: string, key: VaultKey) => AsyncEntry;

/** The keyring library is a native module, loaded only when a vault is opened. */
async function loadEntry(): Promise<Entry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Pinned to the Secret Service: the library's fallback, the kernel keyring, forgets
  // everything at logout, which would silently lose the login.
  return (service, key) => new AsyncEntry(service, key, { linux: { store: 'secret-service' } });
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${LOOKUP_TIMEOUT_MS} ms`)),
      LOOKUP_TIMEOUT_MS,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Opens the Secret Service. When it cannot be reached (no D-Bus session, no keyring daemon,
 * a locked keyring that does not answer) the vault is unavailable: nothing is read and
 * nothing is written anywhere else.
 */
export async function openSecretStore(
  log: Log = (m) => console.error(m),
  service = VAULT_SERVICE,
  busAddress: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<SecretStore> {
  const initial: Partial<Record<VaultKey, string>> = {};
  if (!busAddress) {
    log('[vault] no D-Bus session, so no Secret Service; the login will not be kept');
    return unavailableStore();
  }
  let entry: Entry;
  try {
    entry = await loadEntry();
    for (const key of VAULT_KEYS) {
      const value = await withTimeout(entry(service, key).getPassword(), 'the keyring');
      if (typeof value === 'string') initial[key] = value;
    }
  } catch (error) {
    log(`[vault] no Secret Service (${String(error)}); the login will not be kept`);
    return unavailableStore();
  }
  let queue: Promise<void> = Promise.resolve();
  return {
    available: true,
    read: async () => ({ ...initial }),
    write(key, value) {
      if (value === null) delete initial[key];
      else initial[key] = value;
      const work = queue.then(async () => {
        if (value === null)
          await withTimeout(entry(service, key).deleteCredential(), 'the keyring');
        else await withTimeout(entry(service, key).setPassword(value), 'the keyring');
      });
      queue = work.catch((error: unknown) =>
        log(`[vault] could not store "${key}": ${String(error)}`),
      );
      return work;
    },
  };
}

export function unavailableStore(): SecretStore {
  return {
    available: false,
    read: async () => ({}),
    write: async () => undefined,
  };
}

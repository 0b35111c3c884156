import type { SettingsKey, VaultKey } from './storeKeys';

/**
 * A key-value store with immediate reads and writes that never fail for the caller.
 * Values are stored as text; a number is written as its decimal text.
 */
export interface KeyValueStore<K extends string> {
  get(key: K): string | undefined;
  set(key: K, value: string | number): void;
  remove(key: K): void;
}

export type SettingsStore = KeyValueStore<SettingsKey>;
export interface CredentialVault extends KeyValueStore<VaultKey> {
  /**
   * False when what the vault holds ends with the window: the desktop offers no protected
   * credential storage, so the login lives in memory for this run only.
   */
  readonly keepsLogin?: boolean;
}

/** A flag key counts as on exactly when its value is the text "1". */
export function isFlagOn(store: KeyValueStore<string>, key: string): boolean {
  return store.get(key) === '1';
}

/**
 * The JSON object stored under a key, by its own keys; a missing or unreadable value, or one
 * that is not an object, counts as empty.
 */
export function readStoredObject<K extends string>(
  store: KeyValueStore<K>,
  key: K,
): Record<string, unknown> {
  const raw = store.get(key);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Flips "mute" on its stored value: absent or "0" become "1", anything else "0". */
export function toggleMute(settings: SettingsStore): void {
  const current = settings.get('mute');
  settings.set('mute', current === undefined || current === '0' ? '1' : '0');
}

/** An in-memory store, for tests and for a vault that has no backing facility. */
export function createMemoryStore<K extends string>(
  initial: Partial<Record<K, string>> = {},
): KeyValueStore<K> {
  const values = new Map<K, string>(Object.entries(initial) as [K, string][]);
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}

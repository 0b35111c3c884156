import type { SettingsStore } from '../base/stores';

/** Contact user id to the fingerprint the user checked with that contact. */
export type VerifiedMap = Readonly<Record<string, string>>;

/** The stored verified marks; a missing or unreadable value counts as none. */
export function readVerified(settings: SettingsStore): VerifiedMap {
  const raw = settings.get('verified');
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

/** Marks the contact verified with this fingerprint, or clears the mark (null). */
export function setVerified(
  settings: SettingsStore,
  userId: string,
  fingerprint: string | null,
): VerifiedMap {
  const next: Record<string, string> = { ...readVerified(settings) };
  if (fingerprint) next[userId] = fingerprint;
  else delete next[userId];
  settings.set('verified', JSON.stringify(next));
  return next;
}

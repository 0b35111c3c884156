/** Keys the credential vault holds: the login token and the key passphrase. */
export const VAULT_KEYS = ['token', 'pass'] as const;
export type VaultKey = (typeof VAULT_KEYS)[number];

/** Platform keys of the update check; each has its own "update alerted" setting. */
export type PlatformKey = 'win' | 'linux';

/** Every key of the plain settings store. No other key is read or written. */
export const SETTINGS_KEYS = [
  'key',
  'server',
  'mute',
  'folders',
  'callSound',
  'theme',
  'avatars',
  // JSON map of contact user id to the key fingerprint the user checked with that contact.
  'verified',
  // JSON map of a contact's or member's user id to the key fingerprint first seen for them, a
  // changed one not yet acknowledged, and whether they sign what they send.
  'keys',
  // JSON of message requests: the conversations the user accepted (all those there were when
  // requests began among them), nicks the user asked to add, and the contacts and groups the
  // user blocked.
  'requests',
  // "1" when new messages raise desktop notifications, and when those show the message text.
  'desktopNotifications',
  'notificationText',
  'quillet_update_alerted_win',
  'quillet_update_alerted_linux',
] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

export function isVaultKey(key: string): key is VaultKey {
  return (VAULT_KEYS as readonly string[]).includes(key);
}

export function isSettingsKey(key: string): key is SettingsKey {
  return (SETTINGS_KEYS as readonly string[]).includes(key);
}

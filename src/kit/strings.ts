/** A string table: texts, or nested tables reached with dotted keys. */
export interface StringTable {
  [key: string]: string | StringTable;
}

const en: StringTable = {
  chats: 'Chats',
  groups: 'Groups',
  settings: 'Settings',
  general: 'Generals',
  profile: 'My Profile',
  myqr: 'My QR',
  appearance: 'Appearance',
  passcode: 'Passcode',
  privacy: 'Privacy & Safety',
  support: 'Support',
  information: 'Information',
  savedMessages: 'Saved Messages',
  notifications: 'Notifications',
  shareQR: 'Share QR Code',
  setAvatar: 'Set New Photo',
  name: 'Name',
  server: 'Server',
  yourId: 'Your ID',
  copyId: 'Copy ID',
  message: 'Message',
  slogan:
    'Full control of your data from Your side. Zero possability to compromise your data from our.',
  title: 'Welcome to Quillet.web!',
  step1: '1. Create your Quillet account.',
  step2: '2. Login with security file and password.',
  step3: '3. Enjoy messaging.',
  'text-button': 'Or use Login and Password',
};

/** One table per language; the client ships English only. */
export const STRING_TABLES: Record<string, StringTable> = { en };

export const FALLBACK_LANGUAGE = 'en';

/**
 * The first language the system prefers, reduced to its primary subtag ("en-GB" gives "en"),
 * when a table exists for it; otherwise English.
 */
export function chooseLanguage(
  preferred: readonly string[] | undefined,
  tables: Record<string, StringTable> = STRING_TABLES,
): string {
  const first = preferred?.[0];
  const primary = first?.split('-')[0]?.toLowerCase();
  return primary && Object.hasOwn(tables, primary) ? primary : FALLBACK_LANGUAGE;
}

function walk(table: StringTable, key: string): string | undefined {
  // A key that exists as written wins over a dotted walk ("text-button", or keys with dots).
  const direct = Object.hasOwn(table, key) ? table[key] : undefined;
  if (typeof direct === 'string') return direct;
  let node: string | StringTable | undefined = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * Looks `key` up in `table`; a dotted key walks nested tables. A key without an entry yields
 * the key itself. `{name}` placeholders are filled from `params`.
 */
export function lookup(
  table: StringTable,
  key: string,
  params?: Record<string, string | number>,
): string {
  const text = walk(table, key) ?? key;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** Looks `key` up in the table of `language` (the system's choice by default). */
export function translate(
  key: string,
  params?: Record<string, string | number>,
  language: string = currentLanguage(),
): string {
  return lookup(STRING_TABLES[language] ?? STRING_TABLES[FALLBACK_LANGUAGE] ?? {}, key, params);
}

/** Short name used by the screens. */
export const t = translate;

function currentLanguage(): string {
  return chooseLanguage(typeof navigator === 'undefined' ? undefined : navigator.languages);
}

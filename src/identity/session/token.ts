import type { CredentialVault } from '../../base/stores';
import { userRecordSchema } from '../../net/protocol';
import type { UserRecord } from '../../state/records';

/**
 * Decodes base64url (RFC 4648 section 5) to text: "-" and "_" stand for "+" and "/", padding
 * is optional. The bytes are read as UTF-8, since nicks may hold any character. Null for any
 * character outside the alphabet or a length that leaves a single surplus character.
 */
export function decodeBase64Url(segment: string): string | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(segment)) return null;
  const bare = segment.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  const standard = bare.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The user record a token carries in its second segment, or null when the token has fewer than
 * two segments or that segment is not base64url-encoded JSON of a user record. The signature is
 * the server's business; the client never checks it.
 */
export function decodeTokenUser(token: unknown): UserRecord | null {
  if (typeof token !== 'string') return null;
  const segments = token.split('.');
  if (segments.length < 2) return null;
  const json = decodeBase64Url(segments[1]!);
  if (json === null) return null;
  try {
    const parsed = userRecordSchema.safeParse(JSON.parse(json));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Whether a non-empty login token is stored. */
export function hasToken(vault: CredentialVault): boolean {
  return Boolean(vault.get('token'));
}

/** The stored login token, or the empty text. */
export function readToken(vault: CredentialVault): string {
  return vault.get('token') ?? '';
}

export function storeToken(vault: CredentialVault, token: string): void {
  vault.set('token', token);
}

/** Forgets the stored login: the token and the key's passphrase. */
export function clearCredentials(vault: CredentialVault): void {
  vault.remove('token');
  vault.remove('pass');
}

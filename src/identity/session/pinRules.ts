import type { UserRecord } from '../../state/records';

/** A correct PIN entry older than this locks the client again on the next connection. */
export const PIN_RELOCK_MS = 1200 * 1000;

/** Chat-list requests: the usual list, or the emergency list. */
export type ChatListRequest = 'getChatsV2' | 'getChatsV2E';

/** Whether a user record says the account has a PIN. */
export function hasPin(user: Pick<UserRecord, 'pin'> | null | undefined): boolean {
  return typeof user?.pin === 'string' && user.pin !== '';
}

/**
 * Whether a new connection must lock the client: the account (as the stored token tells) has a
 * PIN, and the PIN was never entered in this run or was entered 1200 s or more ago.
 */
export function pinLockDue(
  tokenUser: Pick<UserRecord, 'pin'> | null,
  memoryUser: Pick<UserRecord, 'pintime'> | null,
  nowMs: number,
): boolean {
  if (!hasPin(tokenUser)) return false;
  const pintime = memoryUser?.pintime;
  if (typeof pintime !== 'number' || !Number.isFinite(pintime)) return true;
  return nowMs - pintime >= PIN_RELOCK_MS;
}

/** The chat list the client asks for: the emergency list while emergency mode is on. */
export function chatListRequest(user: Pick<UserRecord, 'emerg'> | null): ChatListRequest {
  return user?.emerg ? 'getChatsV2E' : 'getChatsV2';
}

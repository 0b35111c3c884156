import type { CredentialVault } from '../shell/stores';
import { TOKENLESS_EVENTS } from './catalogue';
import type { EventSocket } from './socket';

type Payload = Record<string, unknown>;

/** Whether a request of this name is sent with the login token. */
export function carriesToken(event: string, payload: Payload): boolean {
  if (!(TOKENLESS_EVENTS as readonly string[]).includes(event)) return true;
  // "changeAvatar" for the user's own picture carries the token; for a group it does not.
  return event === 'changeAvatar' && !('groupId' in payload);
}

/**
 * Adds the token where the protocol wants it. A payload that already names a `token` field
 * keeps the field's place; otherwise the token comes first.
 */
export function withToken(event: string, payload: Payload, vault: CredentialVault): Payload {
  if (!carriesToken(event, payload)) return payload;
  const token = vault.get('token');
  return 'token' in payload ? { ...payload, token } : { token, ...payload };
}

/**
 * Sends a request over the event socket, with the token read from the vault at this moment.
 * The socket client holds requests made while disconnected until the connection is back.
 */
export function emit(
  socket: EventSocket,
  vault: CredentialVault,
  event: string,
  payload: Payload,
  acknowledge?: (...answer: unknown[]) => void,
): void {
  const body = withToken(event, payload, vault);
  if (acknowledge) socket.emit(event, body, acknowledge);
  else socket.emit(event, body);
}

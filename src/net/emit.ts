import type { CredentialVault } from '../shell/stores';
import { TOKENLESS_EVENTS, type ClientEventName } from './catalogue';
import type { EventSocket, RequestAck, RequestPayload } from './socket';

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
 * A request name as a sender takes it: a catalogue name, whose payload and acknowledgement
 * are then checked, or a name held as plain text by a caller's own pass-through helper. A
 * literal name the catalogue does not know is refused.
 */
export type RequestName<E extends string> = E &
  (string extends E ? string : E extends ClientEventName ? E : never);
type PayloadFor<E extends string> = E extends ClientEventName ? RequestPayload<E> : Payload;
type AckFor<E extends string> = E extends ClientEventName
  ? RequestAck<E>
  : (...answer: never[]) => void;

/** Sends a request with the token added where due, as `emit` below does. */
export type RequestSender = <E extends ClientEventName>(
  event: E,
  payload: RequestPayload<E>,
  acknowledge?: RequestAck<E>,
) => void;

/**
 * Sends a request over the event socket, with the token read from the vault at this moment.
 * The socket client holds requests made while disconnected until the connection is back.
 */
export function emit<E extends string>(
  socket: Pick<EventSocket, 'emit'>,
  vault: CredentialVault,
  event: RequestName<E>,
  payload: PayloadFor<E>,
  acknowledge?: AckFor<E>,
): void {
  const body = withToken(event, payload as Payload, vault);
  // The body is the catalogue's payload for `event` once the token is in; a generic name
  // cannot narrow the socket's overloads, so the send itself is untyped here, and only here.
  const send = socket.emit as (this: unknown, event: string, ...args: unknown[]) => unknown;
  if (acknowledge) send.call(socket, event, body, acknowledge);
  else send.call(socket, event, body);
}

/** A request sender over one socket and vault, for code that hands sending on as a service. */
export function senderFor(
  socket: Pick<EventSocket, 'emit'>,
  vault: CredentialVault,
): RequestSender {
  // The sender's own signature checks each call against the catalogue; passing it on needs
  // no second check.
  return (event, payload, acknowledge) =>
    emit<string>(socket, vault, event, payload as Payload, acknowledge as AckFor<string>);
}

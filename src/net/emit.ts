import type { CredentialVault } from '../base/stores';
import {
  TOKENLESS_EVENTS,
  answerSchema,
  checkPayload,
  type AcknowledgedRequest,
  type Answer,
  type RequestName,
  type RequestPayload,
} from './protocol';
import type { EventSocket } from './socket';

type Payload = Record<string, unknown>;

/**
 * The payload a request is written with. The token is the sender's business (it reads the
 * vault when the request goes out), so a request that carries one may leave it out or name it
 * without a value to fix its place.
 */
export type OutgoingPayload<E extends RequestName> =
  RequestPayload<E> extends infer Body
    ? Body extends { token: string }
      ? Omit<Body, 'token'> & { token?: string | undefined }
      : Body
    : never;

/**
 * What an acknowledged request comes back with: the answer once its shape is checked, or a
 * refusal when the server answered something else. Callers never see an unchecked answer.
 */
export type Reply<E extends RequestName> =
  { ok: true; answer: Answer<E> } | { ok: false; reason: 'malformed answer' };

/** The answer handler a request takes: only acknowledged requests have one. */
export type ReplyHandler<E extends RequestName> = E extends AcknowledgedRequest
  ? (reply: Reply<E>) => void
  : never;

/** Sends a request with the token added where due; an acknowledged one may take a handler. */
export type RequestSender = <E extends RequestName>(
  event: E,
  payload: OutgoingPayload<E>,
  onReply?: ReplyHandler<E>,
) => void;

/** Whether a request of this name is sent with the login token. */
export function carriesToken(event: string, payload: Payload): boolean {
  if (!(TOKENLESS_EVENTS as readonly string[]).includes(event)) return true;
  // "changeAvatar" for the user's own picture carries the token; for a group it does not.
  return event === 'changeAvatar' && !('groupId' in payload);
}

/**
 * Adds the token where the protocol wants it, read from the vault at this moment. A payload
 * that already names a `token` field keeps the field's place; otherwise the token comes first.
 */
export function withToken(event: string, payload: Payload, vault: CredentialVault): Payload {
  if (!carriesToken(event, payload)) return payload;
  const token = vault.get('token');
  return 'token' in payload ? { ...payload, token } : { token, ...payload };
}

/** Checks an answer against the request's answer schema. */
export function checkReply<E extends RequestName>(event: E, answer: unknown): Reply<E> {
  const schema = answerSchema(event);
  const parsed = schema && checkPayload(schema, answer);
  return parsed?.success
    ? { ok: true, answer: parsed.data as Answer<E> }
    : { ok: false, reason: 'malformed answer' };
}

/**
 * Sends a request body exactly as given, with the answer checked before `onReply` sees it.
 * The socket client holds requests made while disconnected until the connection is back.
 */
export function emitChecked<E extends RequestName>(
  socket: Pick<EventSocket, 'emit'>,
  event: E,
  body: Payload,
  onReply?: ReplyHandler<E>,
): void {
  // The body is the protocol's payload for `event`; a generic name cannot narrow the
  // socket's overloads, so the send itself is untyped here, and only here.
  const send = socket.emit as (this: unknown, event: string, ...args: unknown[]) => unknown;
  // A handler is there only for acknowledged requests; its reply type follows from the name.
  const handler = onReply as ((reply: Reply<E>) => void) | undefined;
  if (handler)
    send.call(socket, event, body, (answer: unknown) => handler(checkReply(event, answer)));
  else send.call(socket, event, body);
}

/** A request sender over one socket and vault: the token goes in at sending time. */
export function senderFor(
  socket: Pick<EventSocket, 'emit'>,
  vault: CredentialVault,
): RequestSender {
  return (event, payload, onReply) =>
    emitChecked(socket, event, withToken(event, payload as Payload, vault), onReply);
}

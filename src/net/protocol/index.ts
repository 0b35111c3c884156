import type * as z from 'zod/mini';
import { pushFamilies, pushes } from './pushes';
import { requests } from './requests';

/**
 * The event protocol between the client and the API server. Each event is declared once, as
 * a schema, in `requests` (client to server, with the acknowledgement where there is one) or
 * in `pushes` and `pushFamilies` (server to client); every type below is derived from those
 * tables, and both sides type their Socket.IO sockets with the derived maps.
 */

export * from './fields';
export * from './records';
export { checkPayload } from './quickCheck';
export { historyReplySchema, loginTokenSchema, requests, TOKENLESS_EVENTS } from './requests';
export { pushFamilies, pushes } from './pushes';

type Requests = typeof requests;
type Pushes = typeof pushes;
type Families = typeof pushFamilies;

/** Names of every request the client sends. */
export type RequestName = keyof Requests;
/** A request's payload as the server's check lets it through. */
export type RequestPayload<E extends RequestName> = z.infer<Requests[E]['payload']>;
/** Requests the server answers through an acknowledgement. */
export type AcknowledgedRequest = {
  [E in RequestName]: Requests[E] extends { ack: z.ZodMiniType } ? E : never;
}[RequestName];
/**
 * The answer to an acknowledged request, as its check lets it through: what the client reads
 * and, as well, what the server must write.
 */
export type Answer<E extends RequestName> = Requests[E] extends {
  ack: infer S extends z.ZodMiniType;
}
  ? z.infer<S>
  : never;
/** Every event the client sends, with its payload and, where it has one, its acknowledgement. */
export type ClientToServerEvents = {
  [E in RequestName]: E extends AcknowledgedRequest
    ? (payload: RequestPayload<E>, ack: (answer: Answer<E>) => void) => void
    : (payload: RequestPayload<E>) => void;
};

/** The prefixes of the pushed events named `<prefix> <id>`. */
export type PushFamily = keyof Families;
/** The full name of one member of a push family. */
export type FamilyName<F extends PushFamily> = `${F} ${string}`;

/** Every event the server pushes. Names with a run-time suffix are template-literal keys. */
export type ServerToClientEvents = {
  [N in keyof Pushes]: (payload: z.infer<Pushes[N]>) => void;
} & {
  [F in PushFamily as FamilyName<F>]: (payload: z.infer<Families[F]>) => void;
};

/** Names of every event the server pushes, the run-time-suffixed ones as templates. */
export type PushName = keyof ServerToClientEvents;
/** The payload of a pushed event, fixed or of a family, as its check lets it through. */
export type PushPayload<N extends PushName> = Parameters<ServerToClientEvents[N]>[0];

/** The name of the push-family member for one id. */
export function familyName<F extends PushFamily>(family: F, id: string): FamilyName<F> {
  return `${family} ${id}`;
}

/** The event name of the answer to "login_by_code" for one login request id. */
export const qrLoginEvent = (loginQr: string) => familyName('qrLogin response', loginQr);
/** The event name of one user's chat list. */
export const chatListEvent = (userId: string) => familyName('getChatsV2 response', userId);
/** The event name of the user's own picture change. */
export const userAvatarEvent = (userId: string) => familyName('users response', userId);

/** The schema that checks a pushed event of this name, fixed or of a family. */
export function pushSchema(name: string): z.ZodMiniType | undefined {
  if (Object.hasOwn(pushes, name)) return pushes[name as keyof Pushes];
  for (const family of Object.keys(pushFamilies) as PushFamily[]) {
    if (name.startsWith(`${family} `)) return pushFamilies[family];
  }
  return undefined;
}

/** The schema that checks the answer to a request, for requests that have one. */
export function answerSchema(name: RequestName): z.ZodMiniType | undefined {
  const entry = requests[name];
  return 'ack' in entry ? entry.ack : undefined;
}

/** What the client puts in the Socket.IO handshake so the server knows who the socket is. */
export interface HandshakeAuth {
  token?: string;
}

// Names for the payloads the screens and handlers read most.
export type MyResponsePayload = PushPayload<'my response'>;
export type UpdateMessagePayload = PushPayload<'updateMessage'>;
export type UpdateReadersPayload = PushPayload<'updateReaders'>;
export type UpdateComradePayload = PushPayload<'updateComrade'>;
export type UpdateGroupPayload = PushPayload<'updateGroup'>;
export type AddFriendAnswer = PushPayload<'addFriendByshortNick response'>;
export type RegistrationAnswer = PushPayload<'registration'>;
export type LoginAnswer = z.infer<Families['qrLogin response']>;
export type ChatListPayload = z.infer<Families['getChatsV2 response']>;
export type AvatarPayload = z.infer<Families['users response']>;
export type HistoryReply = Answer<'getRangeMessage'>;
export type TempIdReply = Answer<'checkMessageByTempId'>;
export type ReadersReply = Answer<'getReaders'>;
export type MyEventAck = Answer<'my event'>;
export type LoginToken = Answer<'getUser'>;
export type MyEventRequest = RequestPayload<'my event'>;

import type * as z from 'zod/mini';
import { chatListEvent, userAvatarEvent } from '../../net/catalogue';
import { guardPayload } from '../../net/edge';
import { senderFor } from '../../net/emit';
import type { EventSocket, ServerEventName } from '../../net/socket';
import type { ClientState } from '../clientState';
import { onChatList, onFolders, onUsersResponse } from './accountEvents';
import { onUpdateComrade, onUpdateGroup } from './contactEvents';
import { createIncomingSound } from './incomingSound';
import { onMyResponse, onUpdateMessage, onUpdateReaders } from './messageEvents';
import {
  avatarPayloadSchema,
  chatListSchema,
  foldersResponseSchema,
  myResponseSchema,
  updateComradeSchema,
  updateGroupSchema,
  updateMessageSchema,
  updateReadersSchema,
} from '../../net/schemas';
import type {
  ChatListPayload,
  FoldersPayload,
  MyResponsePayload,
  UpdateComradePayload,
  UpdateGroupPayload,
  UpdateMessagePayload,
  UpdateReadersPayload,
  UsersResponsePayload,
} from './payloads';
import type { LiveServices } from './services';

/** The socket surface the handlers need: listening and sending. */
export type LiveSocket = Pick<EventSocket, 'on' | 'off' | 'emit'>;

export interface LiveHandlerOptions extends Omit<LiveServices, 'send' | 'now' | 'diagnostic'> {
  socket: LiveSocket;
  now?: () => number;
  diagnostic?: LiveServices['diagnostic'];
}

type Listener = (payload: unknown) => void;

export const FOLDERS_EVENT = 'foldersResponse' satisfies ServerEventName;

/**
 * Listens to the server's pushed events and folds them into the client state. The message and
 * contact events are heard for as long as this registration lives; the chat list, picture and
 * folder events follow the signed-in user and are registered anew whenever the user record or
 * the connection changes, the earlier ones removed first. Returns the disposer.
 */
export function registerLiveHandlers(options: LiveHandlerOptions): () => void {
  const { socket, store } = options;
  const diagnostic =
    options.diagnostic ??
    ((message: string, detail?: unknown) => console.warn(message, detail ?? ''));
  const services: LiveServices = {
    ...options,
    now: options.now ?? (() => Date.now()),
    diagnostic,
    send: senderFor(socket, options.vault),
  };
  const sound = createIncomingSound(options.settings, options.sounds);

  /** Checks the payload's shape at the edge; nothing a handler does escapes it. */
  function guarded<T>(
    event: ServerEventName,
    schema: z.ZodMiniType,
    handler: (payload: T) => unknown,
  ): Listener {
    const settle = (payload: unknown) =>
      void Promise.resolve(handler(payload as T)).catch((error: unknown) =>
        diagnostic(`[live] the "${event}" handler failed`, String(error)),
      );
    return guardPayload(event, schema, settle, diagnostic);
  }

  // Message and contact events only mean something while a user is signed in.
  const whileSignedIn =
    <T>(handler: (payload: T) => unknown) =>
    (payload: T) =>
      store.getState().user === null ? undefined : handler(payload);
  const fixed: [ServerEventName, Listener][] = [
    [
      'my response',
      guarded<MyResponsePayload>(
        'my response',
        myResponseSchema,
        whileSignedIn((p) => onMyResponse(p, services, sound)),
      ),
    ],
    [
      'updateReaders',
      guarded<UpdateReadersPayload>(
        'updateReaders',
        updateReadersSchema,
        whileSignedIn((p) => onUpdateReaders(p, services)),
      ),
    ],
    [
      'updateMessage',
      guarded<UpdateMessagePayload>(
        'updateMessage',
        updateMessageSchema,
        whileSignedIn((p) => onUpdateMessage(p, services)),
      ),
    ],
    [
      'updateComrade',
      guarded<UpdateComradePayload>(
        'updateComrade',
        updateComradeSchema,
        whileSignedIn((p) => onUpdateComrade(p, services)),
      ),
    ],
    [
      'updateGroup',
      guarded<UpdateGroupPayload>(
        'updateGroup',
        updateGroupSchema,
        whileSignedIn((p) => onUpdateGroup(p, services)),
      ),
    ],
  ];
  for (const [event, listener] of fixed) socket.on(event, listener);

  // The did-named handlers of the registration in force; a new object marks each new one.
  // The run marker names what a chat list answers for: the account, the connection and
  // whether the account is in emergency mode. A list that arrives for another run is
  // dropped. A refreshed user record of the same run (a new token, a new picture) keeps the
  // marker, so the list the session asked for at start is not thrown away by the refresh.
  let account: { marker: object; run: string; listeners: [ServerEventName, Listener][] } | null =
    null;

  function unregisterAccount(): void {
    for (const [event, listener] of account?.listeners ?? []) socket.off(event, listener);
    account = null;
  }

  function registerAccount(state: ClientState): void {
    const previous = account;
    unregisterAccount();
    const did = state.user?.did;
    if (!did) return;
    const run = JSON.stringify([did, state.sid, state.user?.emerg === true]);
    const marker = previous?.run === run ? previous.marker : {};
    const isCurrent = () => account?.marker === marker;
    const listeners: [ServerEventName, Listener][] = [
      [
        chatListEvent(did),
        guarded<ChatListPayload>(chatListEvent(did), chatListSchema, (p) =>
          onChatList(p, services, isCurrent),
        ),
      ],
      [
        userAvatarEvent(did),
        guarded<UsersResponsePayload>(userAvatarEvent(did), avatarPayloadSchema, (p) =>
          onUsersResponse(p, services),
        ),
      ],
      [
        FOLDERS_EVENT,
        guarded<FoldersPayload>(FOLDERS_EVENT, foldersResponseSchema, (p) =>
          onFolders(p, services),
        ),
      ],
    ];
    for (const [event, listener] of listeners) socket.on(event, listener);
    account = { marker, run, listeners };
    if (state.user?.timezone) state.setTimeZone(state.user.timezone);
  }

  registerAccount(store.getState());
  const unsubscribe = store.subscribe((state, previous) => {
    if (state.user !== previous.user || state.sid !== previous.sid) registerAccount(state);
  });

  return () => {
    unsubscribe();
    unregisterAccount();
    for (const [event, listener] of fixed) socket.off(event, listener);
    sound.dispose();
  };
}

import { createLogger } from '../../base/log';
import { senderFor } from '../../net/emit';
import { listen } from '../../net/listen';
import { chatListEvent, userAvatarEvent, type PushName } from '../../net/protocol';
import type { EventSocket } from '../../net/socket';
import type { ClientState } from '../clientState';
import { prepareTimeLabels } from '../codec/timeLabels';
import { onFolders, onUsersResponse } from './accountEvents';
import { chatListStreams, onChatList } from './chatListEvents';
import { onUpdateComrade, onUpdateGroup } from './contactEvents';
import { createIncomingSound } from './incomingSound';
import { onMyResponse, onUpdateMessage, onUpdateReaders } from './messageEvents';
import type { LiveServices } from './liveServices';

/** The socket surface the handlers need: listening and sending. */
export type LiveSocket = Pick<EventSocket, 'on' | 'off' | 'emit'>;

export interface LiveHandlerOptions extends Omit<LiveServices, 'send' | 'now' | 'diagnostic'> {
  socket: LiveSocket;
  now?: () => number;
  diagnostic?: LiveServices['diagnostic'];
  /**
   * Whether the client is locked behind its PIN. A chat list that arrives or is still being
   * decrypted then answers a request from before the lock, and is dropped: the unlock asks
   * for the list it opens to.
   */
  locked?: () => boolean;
}

export const FOLDERS_EVENT = 'foldersResponse' satisfies PushName;

const liveLog = createLogger('live');

/**
 * Listens to the server's pushed events and folds them into the client state. The message and
 * contact events are heard for as long as this registration lives; the chat list, picture and
 * folder events follow the signed-in user and are registered anew whenever the user record or
 * the connection changes, the earlier ones removed first. Returns the disposer.
 */
export function registerLiveHandlers(options: LiveHandlerOptions): () => void {
  const { socket, store } = options;
  const diagnostic = options.diagnostic ?? liveLog.warn;
  const services: LiveServices = {
    ...options,
    now: options.now ?? (() => Date.now()),
    diagnostic,
    send: senderFor(socket, options.vault),
  };
  const sound = createIncomingSound(options.settings, options.sounds);
  // One record of the chat lists in progress for every registration: a newer list, for
  // whichever registration, supersedes the ones still being decrypted.
  const streams = chatListStreams();

  // Message and contact events only mean something while a user is signed in.
  const whileSignedIn =
    <T>(handler: (payload: T) => unknown) =>
    (payload: T) =>
      store.getState().user === null ? undefined : handler(payload);
  const fixed = [
    listen(
      socket,
      'my response',
      whileSignedIn((p) => onMyResponse(p, services, sound)),
      diagnostic,
    ),
    listen(
      socket,
      'updateReaders',
      whileSignedIn((p) => onUpdateReaders(p, services)),
      diagnostic,
    ),
    listen(
      socket,
      'updateMessage',
      whileSignedIn((p) => onUpdateMessage(p, services)),
      diagnostic,
    ),
    listen(
      socket,
      'updateComrade',
      whileSignedIn((p) => onUpdateComrade(p, services)),
      diagnostic,
    ),
    listen(
      socket,
      'updateGroup',
      whileSignedIn((p) => onUpdateGroup(p, services)),
      diagnostic,
    ),
  ];

  // The did-named handlers of the registration in force; a new object marks each new one.
  // The run marker names what a chat list answers for: the account, the connection and
  // whether the account is in emergency mode. A list that arrives for another run is
  // dropped. A refreshed user record of the same run (a new token, a new picture) keeps the
  // marker, so the list the session asked for at start is not thrown away by the refresh.
  let account: { marker: object; run: string; stop: (() => void)[] } | null = null;

  function unregisterAccount(): void {
    for (const stop of account?.stop ?? []) stop();
    account = null;
  }

  function registerAccount(state: ClientState): void {
    const previous = account;
    unregisterAccount();
    const did = state.user?.did;
    if (!did) return;
    const run = JSON.stringify([did, state.sid, state.user?.emerg === true]);
    const marker = previous?.run === run ? previous.marker : {};
    const isCurrent = () => account?.marker === marker && !options.locked?.();
    const stop = [
      listen(
        socket,
        chatListEvent(did),
        (p) => onChatList(p, services, isCurrent, streams),
        diagnostic,
      ),
      listen(socket, userAvatarEvent(did), (p) => onUsersResponse(p, services), diagnostic),
      listen(socket, FOLDERS_EVENT, (p) => onFolders(p, services), diagnostic),
    ];
    account = { marker, run, stop };
    // The chat list is asked for about now: have the decryption ready when it comes.
    options.crypto.prepareLists?.();
    if (state.user?.timezone) state.setTimeZone(state.user.timezone);
    // The rows' time labels are ready by the time the list comes in, once the request is out.
    const zone = store.getState().timeZone;
    setTimeout(() => prepareTimeLabels(zone), 0);
  }

  registerAccount(store.getState());
  const unsubscribe = store.subscribe((state, previous) => {
    if (state.user !== previous.user || state.sid !== previous.sid) registerAccount(state);
  });

  return () => {
    unsubscribe();
    unregisterAccount();
    for (const stop of fixed) stop();
    sound.dispose();
  };
}

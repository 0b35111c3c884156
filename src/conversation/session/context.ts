import type { StoreApi } from 'zustand/vanilla';
import type { SettingsStore } from '../../base/stores';
import type { RequestSender } from '../../net/emit';
import type { RequestServices } from '../../net/requests';
import type { ClientStateStore } from '../../state/clientState';
import type { HeldMessage } from '../../state/records';
import type { Outbox } from './outbox';
import { FIRST_INDEX } from './pages';
import type { SealingCrypto } from './sealing';
import { conversationKey, type ConversationTarget } from './target';

/** What the screen draws from: loading flags, the first index and the peer's key. */
export interface ScreenState {
  loader: boolean;
  updateRequested: boolean;
  fid: number;
  noMore: boolean;
  /** The last request for older messages got no usable answer: the user may ask again. */
  olderFailed: boolean;
  /** The peer's key: undefined until "getChatPK" answers, null when it answered without one. */
  peerKey: string | null | undefined;
  /** The conversation the screen shows now. */
  target: ConversationTarget | null;
}

export const RESET: Omit<ScreenState, 'target'> = {
  loader: true,
  updateRequested: false,
  fid: FIRST_INDEX,
  noMore: false,
  olderFailed: false,
  peerKey: undefined,
};

export interface ConversationDeps {
  store: ClientStateStore;
  send: RequestSender;
  requests: RequestServices;
  crypto: SealingCrypto;
  /** The user's own stored armored key ("key" of the settings). */
  ownKey(): string | undefined;
  /** Where the keys seen for contacts and members are kept. */
  settings: SettingsStore;
  newId?: () => string;
  /** Keeps unconfirmed messages, sealed, across a reload of the client. */
  outbox?: Outbox;
}

/** What the parts of a conversation (pages, keys, sending) share: its deps and screen. */
export interface ConversationContext {
  deps: ConversationDeps;
  screen: StoreApi<ScreenState>;
  patch(fields: Partial<ScreenState>): void;
  /** The conversation shown now. */
  current(): ConversationTarget | null;
  isShown(id: ConversationTarget['id']): boolean;
  /** The messages the client state holds for a conversation. */
  listOf(target: ConversationTarget): HeldMessage[] | undefined;
}

export function conversationContext(
  deps: ConversationDeps,
  screen: StoreApi<ScreenState>,
): ConversationContext {
  const current = () => screen.getState().target;
  return {
    deps,
    screen,
    patch: (fields) => screen.setState(fields),
    current,
    isShown: (id) => current()?.id === id,
    listOf: (target) => deps.store.getState().messages[conversationKey(target)],
  };
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PrivateKey } from 'openpgp';
import type { EventSocket } from '../net/socket';
import { sortChats } from './chatOrder';
import { kindOf } from './kinds';
import {
  CHAT_AREA,
  INITIAL_VIEW,
  settingsArea,
  type ContentArea,
  type SettingsPage,
  type View,
} from './navigation';
import {
  conversationId,
  isGroupEntry,
  sameConversation,
  withPreview,
  type ChatListEntry,
  type Folder,
  type Id,
  type HeldMessage,
  type UserRecord,
} from './records';

/** The loader state: shown, hidden, or shown with the attempt-limit notice. */
import type { LoaderState } from '../net/connection';
import type { SenderMark } from '../net/protocol';
export type { LoaderState };

export type MessagesMap = Record<string, HeldMessage[]>;
/** The user's folders in display order, lowest `sort` first. */
export type Folders = Folder[];

type Update<T> = T | ((current: T) => T);

export interface ClientStateFields {
  socket: EventSocket | null;
  serverName: string;
  sid: string | false;
  con: boolean;
  showLoader: LoaderState;
  user: UserRecord | null;
  chats: ChatListEntry[];
  currentChat: ChatListEntry | false;
  messages: MessagesMap;
  /**
   * Ids of messages deleted for everybody this session, per conversation key: what a quote looked
   * up by id (and kept outside the held list) checks so it never shows the deleted text.
   */
  deletedForAll: Record<string, Record<string, true>>;
  folders: Folders;
  showSidebar: boolean;
  view: View;
  contentArea: ContentArea;
  settings: SettingsPage | false;
  privKeyDecr: PrivateKey | false;
  timeZone: string | null;
  /** Keys (`entryKey`) of the chat-list rows on screen, top to bottom: decrypted first. */
  shownRows: string[];
}

export interface ClientStateActions {
  setServerName(name: string): void;
  setSid(sid: string | false): void;
  setCon(con: boolean): void;
  setShowLoader(value: LoaderState): void;
  setUser(user: Update<UserRecord | null>): void;
  setChats(chats: Update<ChatListEntry[]>): void;
  /**
   * Makes a record the current chat and nothing more: the way to show a fresh copy of the open
   * conversation, or to close it (false). Opening one is `openChat`.
   */
  setCurrentChat(chat: ChatListEntry | false): void;
  /**
   * Opens a conversation: it becomes the current chat, and when it is another conversation
   * than the one open before, the server hears it is read. One that was unread is read now.
   */
  openChat(chat: ChatListEntry): void;
  /**
   * The open conversation counts as read: when its record is marked unread (a fresh record
   * from the server), the mark is cleared in the list and on the current chat, the server
   * hears it and the window title changes. Nothing when it is read already.
   */
  markOpenChatRead(): void;
  /** Always applied to the map as it is when the update runs. */
  setMessages(update: (current: MessagesMap) => MessagesMap): void;
  /** Records that the message `id` of the conversation under `key` was deleted for everybody. */
  markDeletedForAll(key: string, id: string): void;
  setFolders(folders: Update<Folders>): void;
  setShowSidebar(show: boolean): void;
  setView(view: View): void;
  setContentArea(area: ContentArea): void;
  setSettings(page: SettingsPage | false): void;
  setPrivKeyDecr(key: PrivateKey | false): void;
  setTimeZone(zone: string | null): void;
  setShownRows(keys: string[]): void;
  /** Adds a message the user is sending, unless the conversation already holds its id. */
  addMessage(text: string, conversation: Id, id?: Id): void;
  /** Lays `fields` over every message of the conversation whose `id` is `id`. */
  updateMessage(id: Id, fields: Partial<HeldMessage>, conversation: Id): void;
  /** Puts a new last message on a chat-list entry and re-sorts the list. */
  setLastMessageInChatList(
    text: string | false,
    id: Id,
    direct: boolean,
    markUnread?: boolean,
    senderNick?: string,
    /** The message arrived without encryption: the preview is marked so. */
    unencrypted?: boolean,
    /** The message's sender does not check out: the preview is marked so. */
    sender?: SenderMark,
  ): void;
  /** Forgets everything that belongs to the signed-in account (logout). */
  clearAccount(): void;
}

export type ClientState = ClientStateFields & ClientStateActions;
export type ClientStateStore = StoreApi<ClientState>;

export interface ClientStateOptions {
  socket?: EventSocket | null;
  /** Sets the main window's title; the page passes a writer of `document.title`. */
  setWindowTitle?: (title: string) => void;
  /** Current time in milliseconds; injectable for tests. */
  now?: () => number;
  /** Fresh temporary identifiers for `addMessage`. */
  newId?: () => string;
}

/** The change that records `id` of `key` as deleted for everybody; none when it is already. */
function withDeletedId(
  deleted: ClientStateFields['deletedForAll'],
  key: string,
  id: string,
): Partial<ClientStateFields> {
  if (deleted[key]?.[id]) return {};
  return { deletedForAll: { ...deleted, [key]: { ...deleted[key], [id]: true } } };
}

const nowSeconds = (now: () => number) => now() / 1000;

/**
 * Whether an update opens a conversation: one is open now and it is another conversation than
 * before (another chat or group, another kind, or none was open). A fresh record of the same
 * conversation, such as the chat list brings with every message, opens nothing.
 */
function opensConversation(before: ChatListEntry | false, after: ChatListEntry | false): boolean {
  return after !== false && (before === false || !sameConversation(before, after));
}

/** The open conversation follows its chat-list entry, and closes when the entry is gone. */
function followChatList(state: ClientState): ClientState {
  const open = state.currentChat;
  if (!open || state.chats.length === 0) return state;
  const entry = state.chats.find((candidate) => sameConversation(candidate, open));
  if (!entry) return { ...state, currentChat: false };
  return entry === open ? state : { ...state, currentChat: entry };
}

/** The conversation the user is looking at counts as read, in the list and as the open chat. */
function markOpenRead(state: ClientState, chat: ChatListEntry): ClientState {
  const cleared = { ...chat, unreadMessage: 0 };
  return {
    ...state,
    currentChat: cleared,
    chats: state.chats.map((entry) =>
      entry === chat || sameConversation(entry, chat) ? cleared : entry,
    ),
  };
}

/**
 * Applies the rules the state keeps by itself to an update from `prev` to `next`. They only
 * keep the state consistent; nothing leaves the state here (read marks and the window title are
 * `openChat` and `markOpenChatRead`).
 */
function settle(prev: ClientState, next: ClientState): ClientState {
  let state = next;
  // Another conversation shown closes the settings page.
  if (opensConversation(prev.currentChat, state.currentChat)) state = { ...state, settings: false };
  if (state.chats !== prev.chats || state.currentChat !== prev.currentChat) {
    state = followChatList(state);
  }
  const navigated = state.view !== prev.view || state.settings !== prev.settings;
  if (navigated && state.view.name === 'settings' && state.settings) {
    state = { ...state, contentArea: settingsArea(state.settings) };
  }
  return state;
}

/**
 * Creates the client's shared state. Every change goes through one update path that also keeps
 * the state's own rules: opening a conversation, the open conversation following the chat list,
 * and a chosen settings page filling the content pane.
 */
export function createClientState(options: ClientStateOptions = {}): ClientStateStore {
  const now = options.now ?? (() => Date.now());
  const newId = options.newId ?? (() => crypto.randomUUID());
  const setWindowTitle = options.setWindowTitle ?? (() => {});

  return createStore<ClientState>()((rawSet, get, api) => {
    const update = (partial: Partial<ClientState> | ((s: ClientState) => Partial<ClientState>)) => {
      const prev = get();
      const patch = typeof partial === 'function' ? partial(prev) : partial;
      if (Object.keys(patch).length === 0) return;
      rawSet(settle(prev, { ...prev, ...patch }), true);
    };
    // Direct writes through the store API keep the same rules as the setters.

    api.setState = ((partial: Parameters<typeof update>[0], replace?: boolean) => {
      if (replace) rawSet(partial as ClientState, true);
      else update(partial);
    }) as typeof api.setState;

    const resolve = <T>(value: Update<T>, current: T): T =>
      typeof value === 'function' ? (value as (c: T) => T)(current) : value;

    return {
      socket: options.socket ?? null,
      serverName: '',
      sid: false,
      con: true,
      showLoader: true,
      user: null,
      chats: [],
      currentChat: false,
      messages: {},
      deletedForAll: {},
      folders: [],
      showSidebar: true,
      view: INITIAL_VIEW,
      contentArea: CHAT_AREA,
      settings: false,
      privKeyDecr: false,
      timeZone: null,
      shownRows: [],

      setServerName: (serverName) => update({ serverName }),
      setSid: (sid) => update({ sid }),
      setCon: (con) => update({ con }),
      setShowLoader: (showLoader) => update({ showLoader }),
      setUser: (user) => update((s) => ({ user: resolve(user, s.user) })),
      setChats: (chats) => update((s) => ({ chats: resolve(chats, s.chats) })),
      setCurrentChat: (currentChat) => update({ currentChat }),
      openChat: (chat) => {
        const before = get().currentChat;
        update({ currentChat: chat });
        readOpenChat(opensConversation(before, get().currentChat));
      },
      markOpenChatRead: () => readOpenChat(false),
      setMessages: (fn) => update((s) => ({ messages: fn(s.messages) })),
      markDeletedForAll: (key, id) => update((s) => withDeletedId(s.deletedForAll, key, id)),
      setFolders: (folders) => update((s) => ({ folders: resolve(folders, s.folders) })),
      setShowSidebar: (showSidebar) => update({ showSidebar }),
      setView: (view) => update({ view }),
      setContentArea: (contentArea) => update({ contentArea }),
      setSettings: (settings) => update({ settings }),
      setPrivKeyDecr: (privKeyDecr) => update({ privKeyDecr }),
      setTimeZone: (timeZone) => update({ timeZone }),
      setShownRows: (shownRows) => update({ shownRows }),

      addMessage: (text, conversation, id = newId()) =>
        update((s) => {
          const key = String(conversation);
          const list = s.messages[key];
          if (list?.some((message) => message.id === id)) return {};
          const record: HeldMessage = {
            id,
            load_status: 'pending',
            message: text,
            whoSend: s.user?.did ?? '',
            timestamp: nowSeconds(now),
            readers: [],
          };
          return { messages: { ...s.messages, [key]: list ? [...list, record] : [record] } };
        }),

      updateMessage: (id, fields, conversation) =>
        update((s) => {
          const key = String(conversation);
          const list = s.messages[key];
          if (!list) return {};
          const changed = list.map((message) =>
            message.id === id ? { ...message, ...fields } : message,
          );
          return { messages: { ...s.messages, [key]: changed } };
        }),

      setLastMessageInChatList: (
        text,
        id,
        direct,
        markUnread = false,
        senderNick,
        unencrypted,
        sender,
      ) =>
        update((s) => {
          const index = s.chats.findIndex((entry) =>
            direct
              ? !isGroupEntry(entry) && entry.chatId === id
              : isGroupEntry(entry) && entry.groupId === id,
          );
          const entry = s.chats[index];
          if (!entry) return {};
          const changed: ChatListEntry = {
            ...withPreview(entry, text, unencrypted === true, sender),
            timestamp: nowSeconds(now),
          };
          if (!direct) changed.shortNick = senderNick ?? s.user?.nick ?? '';
          // What the user is looking at is never marked unread.
          const open = s.currentChat !== false && sameConversation(s.currentChat, entry);
          if (markUnread && !open) changed.unreadMessage = 1;
          const chats = [...s.chats];
          chats[index] = changed;
          return { chats: sortChats(chats) };
        }),

      clearAccount: () =>
        update({
          user: null,
          chats: [],
          messages: {},
          deletedForAll: {},
          folders: [],
          currentChat: false,
          privKeyDecr: false,
        }),
    };

    /** Reads the open chat: clears its unread mark (title changed), and tells the server. */
    function readOpenChat(opened: boolean) {
      const open = get().currentChat;
      if (!open) return;
      const unread = open.unreadMessage > 0;
      if (unread) update((s) => markOpenRead(s, open));
      if (unread || opened) sendReadMark(get());
      if (unread) setWindowTitle(`Quillet.Web - ${get().serverName}`);
    }

    function sendReadMark(state: ClientState) {
      const chat = state.currentChat;
      if (!chat || !state.user || !state.socket) return;
      state.socket.emit('addReader', {
        chatId: conversationId(chat),
        user: state.user.did,
        isChat: kindOf(chat).isChat,
      });
    }
  });
}

import { contactName, shownName } from '../../base/shownText';
import { isFlagOn, type SettingsStore } from '../../base/stores';
import type { ClientState, ClientStateStore } from '../clientState';
import { CHAT_AREA, GROUP_AREA } from '../navigation';
import { isGroupEntry, type ChatListEntry } from '../records';
import { namesConversation } from '../kinds';
import { isOpen, type LiveConversation } from './liveServices';

/** Messages of one chat within this time of its last notification raise no other. */
export const NOTICE_COALESCE_MS = 5000;
export const NOTICE_BODY = 'New message';

/** One system notification as the page raises it. */
export interface Notice {
  title: string;
  body: string;
  /** One per chat: a newer notice of the chat takes the place of an older one. */
  tag: string;
}

export interface NoticeDeps {
  settings: SettingsStore;
  /** Raises the notification; `onClick` runs when the user clicks it. */
  show(notice: Notice, onClick: () => void): void;
  /** Whether the app window has the input focus. */
  windowFocused(): boolean;
  /** Brings the window forward with the chat open. */
  open(entry: ChatListEntry): void;
  now(): number;
}

/** The incoming message a notice may be raised for, as the message handler has it. */
export interface ArrivedMessage {
  sender: string;
  /** The sender's nick as the message carries it (groups and channels). */
  senderNick?: string;
  conversation: LiveConversation;
  /** The decrypted text, or false when it could not be read. */
  text: string | false;
}

/** The name the user sees for the sender: the name they gave the contact, else the nick. */
function shownSender(entry: ChatListEntry, message: ArrivedMessage): string {
  if (!isGroupEntry(entry)) return contactName(entry) || 'Quillet';
  const chat = shownName(entry.groupName) || 'Quillet';
  const nick = shownName(message.senderNick ?? '');
  return nick ? `${nick} (${chat})` : chat;
}

/**
 * The desktop's notifications of new messages, when the user turned them on: one per message
 * that arrives while the window is not focused or for a chat that is not open; none for the
 * user's own messages, with the in-app sound muted, in emergency mode or for a chat behind a
 * PIN; messages of one chat a few seconds apart share one. The text shows only when asked for.
 */
export function createDesktopNotices(deps: NoticeDeps) {
  const lastShown = new Map<string, number>();
  return {
    /** Raises the notice for a message if the rules allow one; yields whether it did. */
    arrived(state: ClientState, message: ArrivedMessage): boolean {
      const { settings } = deps;
      if (!isFlagOn(settings, 'desktopNotifications') || isFlagOn(settings, 'mute')) return false;
      const user = state.user;
      if (!user || user.emerg === true || message.sender === user.did) return false;
      const entry = state.chats.find((chat) => namesConversation(chat, message.conversation));
      if (!entry || entry.pin) return false;
      if (deps.windowFocused() && isOpen(state, message.conversation)) return false;
      const tag = `${message.conversation.kind}:${message.conversation.id}`;
      const now = deps.now();
      const last = lastShown.get(tag);
      if (last !== undefined && now - last < NOTICE_COALESCE_MS) return false;
      lastShown.set(tag, now);
      const body =
        isFlagOn(settings, 'notificationText') && message.text ? message.text : NOTICE_BODY;
      deps.show({ title: shownSender(entry, message), body, tag }, () => deps.open(entry));
      return true;
    },
  };
}

export type DesktopNotices = ReturnType<typeof createDesktopNotices>;

/**
 * Opens the chat of a clicked notice as a click on its chat-list row does. A chat behind a
 * PIN raises no notice, so none comes here past its gate.
 */
export function openNoticedChat(store: ClientStateStore, entry: ChatListEntry): void {
  const state = store.getState();
  state.setContentArea(isGroupEntry(entry) ? GROUP_AREA : CHAT_AREA);
  state.openChat(entry);
  state.setShowSidebar(false);
}

/** Shows notices through the page's Notification API, when the host lets the page use it. */
export function browserNotice(notice: Notice, onClick: () => void): void {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!api || api.permission !== 'granted') return;
  const shown = new api(notice.title, { body: notice.body, tag: notice.tag });
  shown.onclick = () => {
    shown.close();
    onClick();
  };
}

/** The chats with unread messages, as the launcher's badge counts them. */
export function unreadChats(chats: readonly ChatListEntry[]): number {
  return chats.filter((chat) => chat.unreadMessage > 0).length;
}

/**
 * Keeps the launcher's badge on the count of unread chats while desktop notifications are on,
 * and clear while they are off; the badge is told only of changes. Returns the disposer.
 */
export function followUnreadBadge(
  store: ClientStateStore,
  settings: SettingsStore,
  setBadge: (count: number) => void,
): () => void {
  let shown: number | null = null;
  const update = () => {
    const on = isFlagOn(settings, 'desktopNotifications') && store.getState().user !== null;
    const count = on ? unreadChats(store.getState().chats) : 0;
    if (count === shown) return;
    shown = count;
    setBadge(count);
  };
  update();
  return store.subscribe(update);
}

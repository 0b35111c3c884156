/*
 * Checks when an arriving message raises a desktop notice, what the notice says, and what a click
 * on it does. The first group calls `arrived` on a hand-built state with a fake clock and collects
 * the notices instead of showing them. The second opens a chat through a real client state, with
 * the socket and the window title mocked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey } from '../../base/storeKeys';
import type { EventSocket } from '../../net/socket';
import { createClientState, type ClientState } from '../clientState';
import { CHAT_AREA } from '../navigation';
import type { ChatListEntry } from '../records';
import type { Notice } from './desktopNotices';
import {
  NOTICE_BODY,
  NOTICE_COALESCE_MS,
  createDesktopNotices,
  openNoticedChat,
} from './desktopNotices';

const ana = { chatId: 7, userId: 'ana', shortNick: 'ana', timestamp: 1, unreadMessage: 0 };
/**
 * The `pin` is what keeps this chat from raising notices; its value is not looked into.
 */
const locked = { ...ana, chatId: 8, userId: 'bo', shortNick: 'bo', pin: 'digest' };
const named = { ...ana, chatId: 9, userId: 'cy', shortNick: 'cy', customName: 'Cyrus' };
const group = {
  groupId: 'g1',
  groupName: 'Crew',
  admin: 'ana',
  users: [],
  timestamp: 1,
  unreadMessage: 0,
};

/**
 * Builds notices that are turned on by default. `shown` keeps each notice with its click callback,
 * and `opened` collects the entries those callbacks pass on.
 */
function setup(
  settings: Partial<Record<SettingsKey, string>>,
  options: { focused?: boolean; open?: ChatListEntry | false; emerg?: boolean } = {},
) {
  const shown: Array<{ notice: Notice; click: () => void }> = [];
  const opened: ChatListEntry[] = [];
  // Stands still until `later` moves it, so messages sent in a row arrive at the same moment.
  let now = 1_000_000;
  // The case's settings are spread last, so they can override the default "1", even with
  // undefined.
  const notices = createDesktopNotices({
    settings: createMemoryStore<SettingsKey>({ desktopNotifications: '1', ...settings }),
    show: (notice, click) => shown.push({ notice, click }),
    windowFocused: () => options.focused ?? false,
    open: (entry) => opened.push(entry),
    now: () => now,
  });
  // Holds just the parts of the state these cases need, hence the cast.
  const state = {
    user: { did: 'me', emerg: options.emerg ?? false },
    chats: [ana, locked, named, group],
    currentChat: options.open ?? false,
  } as unknown as ClientState;
  const direct = (id: number, sender = 'ana', text: string | false = 'hello') =>
    notices.arrived(state, { sender, conversation: { kind: 'direct', id }, text });
  return { notices, state, shown, opened, direct, later: (ms: number) => (now += ms) };
}

describe('desktop notices', () => {
  it('raise one with the shown name and "New message", and open the chat on a click', () => {
    const { shown, opened, direct } = setup({});
    expect(direct(7)).toBe(true);
    expect(shown.map((s) => s.notice)).toEqual([
      { title: 'ana', body: NOTICE_BODY, tag: 'direct:7' },
    ]);
    shown[0]!.click();
    expect(opened).toEqual([ana]);
  });

  it('name a contact by the name the user gave it, and show the text when asked to', () => {
    const { shown, direct } = setup({ notificationText: '1' });
    direct(9, 'cy', 'see you at 8');
    expect(shown[0]!.notice).toMatchObject({ title: 'Cyrus', body: 'see you at 8' });
  });

  it('say "New message" for a text that could not be read, even with the text asked for', () => {
    const { shown, direct } = setup({ notificationText: '1' });
    // False means the text could not be read, so the body falls back to the fixed text although
    // `notificationText` is on.
    direct(7, 'ana', false);
    expect(shown[0]!.notice.body).toBe(NOTICE_BODY);
  });

  it('name the group beside the sender', () => {
    const { shown, notices, state } = setup({});
    notices.arrived(state, {
      sender: 'ana',
      senderNick: 'ana',
      conversation: { kind: 'group', id: 'g1', group },
      text: 'hi all',
    });
    expect(shown[0]!.notice).toMatchObject({ title: 'ana (Crew)', tag: 'group:g1' });
  });

  it('draw names without the characters that hide or reorder them', () => {
    const { shown, notices, state } = setup({});
    // The names carry a zero-width space (200b), a direction isolate (2066) and a right-to-left
    // override (202e), none of which may reach a title.
    const hidden = { ...group, groupName: 'Cr\u200bew' };
    state.chats = [hidden, { ...ana, shortNick: 'ana\u2066' }];
    notices.arrived(state, {
      sender: 'ana',
      senderNick: '\u202eana\u200b',
      conversation: { kind: 'group', id: 'g1', group: hidden },
      text: 'hi',
    });
    // Raised at the same clock time as the group's notice, yet not held back, because its tag is
    // `direct:7` and not `group:g1`.
    notices.arrived(state, { sender: 'ana', conversation: { kind: 'direct', id: 7 }, text: 'x' });
    expect(shown.map((s) => s.notice.title)).toEqual(['ana (Crew)', 'ana']);
  });

  // One row for each reason to stay silent; the last needs both the focus and the open chat.
  it.each([
    ['turned off', { desktopNotifications: '0' }, {}],
    ['never turned on', { desktopNotifications: undefined as unknown as string }, {}],
    ['with the in-app sound muted', { mute: '1' }, {}],
    ['in emergency mode', {}, { emerg: true }],
    ['for the open chat of the focused window', {}, { focused: true, open: ana }],
  ])('raise none %s', (_case, settings, options) => {
    const { shown, direct } = setup(settings, options);
    expect(direct(7)).toBe(false);
    expect(shown).toEqual([]);
  });

  it('raise none for the user\u2019s own message or a chat behind a PIN', () => {
    const { shown, direct } = setup({});
    // The sender is compared with the user's own `did`, so the message is skipped although chat 7
    // could raise a notice.
    expect(direct(7, 'me')).toBe(false);
    expect(direct(8, 'bo')).toBe(false);
    expect(shown).toEqual([]);
  });

  // Each row takes away one half of the focused-and-open condition, which is enough for the notice
  // to be raised.
  it.each([
    ['the open chat of a window without the focus', { focused: false, open: ana }],
    ['another chat than the open one of the focused window', { focused: true, open: named }],
  ])('raise one for %s', (_case, options) => {
    const { shown, direct } = setup({}, options);
    expect(direct(7)).toBe(true);
    expect(shown).toHaveLength(1);
  });

  it('make one of the messages of one chat a few seconds apart, but not of two chats', () => {
    const { shown, direct, later } = setup({});
    direct(7);
    // At 4999 ms chat 7 is still inside the 5000 ms window and is refused, while chat 9 has a time
    // of its own. A refusal does not restart the window, so 1 ms later the difference is 5000, no
    // longer below the limit, and chat 7 raises again.
    later(NOTICE_COALESCE_MS - 1);
    expect(direct(7)).toBe(false);
    expect(direct(9, 'cy')).toBe(true);
    later(1);
    expect(direct(7)).toBe(true);
    expect(shown.map((s) => s.notice.tag)).toEqual(['direct:7', 'direct:9', 'direct:7']);
  });
});

describe('opening the chat of a clicked notice', () => {
  it('opens it as its row does: shown, read, and the server told', () => {
    const emit = vi.fn();
    const setWindowTitle = vi.fn();
    const store = createClientState({ socket: { emit } as unknown as EventSocket, setWindowTitle });
    store.getState().setUser({ did: 'me', nick: 'me', pk: 'PK' });
    store.getState().setServerName('S');
    // Starts with two unread messages so that opening has something to mark as read and report.
    store.getState().setChats([{ ...ana, unreadMessage: 2 }, group]);
    openNoticedChat(store, store.getState().chats[0]!);
    // Read again after opening, since the checks need the state the click left behind.
    const state = store.getState();
    expect(state.currentChat).toMatchObject({ chatId: 7, unreadMessage: 0 });
    expect(state.contentArea).toBe(CHAT_AREA);
    // Exactly once over the whole test, so the setup calls before the click must not have sent
    // anything either.
    expect(emit).toHaveBeenCalledExactlyOnceWith('addReader', { chatId: 7, user: 'me', isChat: 1 });
    expect(setWindowTitle).toHaveBeenCalledExactlyOnceWith('Quillet.Web - S');
  });
});

/*
 * Checks which settings entries a user sees and what choosing one does to the client state. Each
 * action case builds a real state store on the settings view, looks the entry up through
 * settingsEntries, runs it and reads the store again. Requests and logout are recorded instead of
 * carried out, so a case can also show that nothing was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RequestSender } from '../net/emit';
import { createClientState } from '../state/clientState';
import { CHAT_AREA, settingsArea } from '../state/navigation';
import type { ChatListEntry, UserRecord } from '../state/records';
import { t } from '../kit/strings';
import { runSettingsAction, settingsEntries, type SettingsEntry } from './settingsEntries';

const me: UserRecord = { did: 'u-me', nick: 'me', pk: 'KEY' };
/**
 * The peer is the user's own id, which is how runSettingsAction recognises the saved-messages
 * chat; the nick plays no part.
 */
const saved: ChatListEntry = {
  chatId: 'c-saved',
  userId: 'u-me',
  shortNick: 'me',
  timestamp: 5,
  unreadMessage: 0,
};
const support: ChatListEntry = {
  chatId: 'c-sup',
  userId: 'u-sup',
  shortNick: 'Support',
  timestamp: 4,
  unreadMessage: 0,
};
/**
 * Carries the same shortNick as the support chat, so a search by nick that did not leave out
 * groups would pick it.
 */
const group: ChatListEntry = {
  groupId: 'g1',
  groupName: 'Support',
  shortNick: 'Support',
  admin: 'u-x',
  users: [],
  timestamp: 3,
  unreadMessage: 0,
};

function setup(chats: ChatListEntry[] = []) {
  const state = createClientState();
  state.getState().setUser(me);
  state.getState().setChats(chats);
  // Starting on the settings view makes a switch to chats visible, and equally the lack of one.
  state.getState().setView({ name: 'settings', props: {} });
  const sent: [string, unknown][] = [];
  // Records the event and payload in call order; void drops the number push returns.
  const emit = ((event: string, payload: unknown) =>
    void sent.push([event, payload])) as RequestSender;
  const logout = vi.fn();
  return { state, sent, logout, deps: { state, emit, logout } };
}

/**
 * Throws when the list hides the entry from this user, so a successful lookup also proves that it
 * is shown.
 */
const entry = (id: SettingsEntry['id'], user: UserRecord | null = me) => {
  const found = settingsEntries(user).find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
};

describe('settings list entries', () => {
  it.each([
    [
      'normal',
      me,
      ['Saved Messages', 'My QR', 'General', 'Security', 'Appearance', 'Support', 'Log Out'],
    ],
    ['emergency', { ...me, emerg: true }, ['My QR', 'Appearance', 'Log Out']],
    [
      'before the user record',
      null,
      ['Saved Messages', 'My QR', 'General', 'Security', 'Appearance', 'Support', 'Log Out'],
    ],
  ])('in %s mode lists %j', (_mode, user, titles) => {
    // Titles go through t, since some entries hold a key such as "savedMessages" and others the
    // text itself. A missing user record gives the full list, as in normal mode.
    expect(settingsEntries(user).map((e) => t(e.title))).toEqual(titles);
  });

  it('draws each entry on its tile, My QR disabled and Log Out in red', () => {
    // Unset flags are optional and come out undefined, so they are filled in as false to compare
    // plain rows.
    expect(
      settingsEntries(me).map((e) => [
        e.id,
        e.section,
        e.tile,
        e.disabled ?? false,
        e.red ?? false,
      ]),
    ).toEqual([
      ['savedMessages', 2, 'bg-blue', false, false],
      ['myqr', 2, 'bg-violet', true, false],
      ['general', 2, 'bg-violet', false, false],
      ['security', 3, 'bg-sec', false, false],
      ['appearance', 4, 'bg-blue', false, false],
      ['support', 5, 'bg-blue', false, false],
      ['logout', 6, 'bg-red', false, true],
    ]);
  });

  it.each([
    ['general', 'general'],
    ['security', 'passcode'],
    ['appearance', 'appearance'],
  ] as const)('%s opens the %s page and hides the sidebar', (id, page) => {
    const { state, deps } = setup();
    runSettingsAction(entry(id), deps);
    expect(state.getState().settings).toBe(page);
    // openSettingsPage never sets the content area itself; setSettings has to bring it along. The
    // page name can differ from the entry's id, as with security and passcode.
    expect(state.getState().contentArea).toEqual(settingsArea(page));
    expect(state.getState().showSidebar).toBe(false);
  });

  it('My QR cannot be opened', () => {
    const { state, deps } = setup();
    runSettingsAction(entry('myqr'), deps);
    // The entry does have a page action, but the disabled check returns before the action is
    // looked at.
    expect(state.getState().settings).toBe(false);
    expect(state.getState().showSidebar).toBe(true);
  });

  it('Saved Messages opens the own chat in the chats view', () => {
    const { state, deps } = setup([support, saved]);
    runSettingsAction(entry('savedMessages'), deps);
    const now = state.getState();
    // The support chat stands first in the list, so this shows that the choice goes by user id and
    // not by position.
    expect(now.currentChat).toMatchObject({ chatId: 'c-saved' });
    expect(now.view.name).toBe('chats');
    expect(now.contentArea).toBe(CHAT_AREA);
    expect(now.showSidebar).toBe(false);
  });

  it('Saved Messages does nothing before the chat list has arrived', () => {
    const { state, deps } = setup([]);
    runSettingsAction(entry('savedMessages'), deps);
    expect(state.getState().currentChat).toBe(false);
    // The missing chat is noticed before any setter runs, so the user stays on the settings view
    // and not on an empty chat screen.
    expect(state.getState().view.name).toBe('settings');
  });

  it('Support opens the existing Support chat, not a group of that name, and sends nothing', () => {
    const { state, sent, deps } = setup([group, support, saved]);
    // Opens a page first, so that the later check for false shows a real reset.
    state.getState().setSettings('general');
    runSettingsAction(entry('support'), deps);
    const now = state.getState();
    // The group comes first and has the same nick, yet the direct chat opens because groups are
    // filtered out before the search.
    expect(now.currentChat).toMatchObject({ chatId: 'c-sup' });
    expect(now.view.name).toBe('chats');
    expect(now.contentArea).toBe(CHAT_AREA);
    expect(now.settings).toBe(false);
    expect(sent).toEqual([]);
  });

  it('Support without a Support chat sends the contact request and shows the chat screen', () => {
    const { state, sent, deps } = setup([group, saved]);
    runSettingsAction(entry('support'), deps);
    // A group named Support does not count as the support chat, so the request still goes out.
    expect(sent).toEqual([['addFriendByshortNick', { token: undefined, shortNick: 'Support' }]]);
    // No chat is opened at this point, but the view changes all the same.
    expect(state.getState().currentChat).toBe(false);
    expect(state.getState().view.name).toBe('chats');
    expect(state.getState().contentArea).toBe(CHAT_AREA);
  });

  it('Log Out runs the session logout, also in emergency mode', () => {
    const { logout, deps } = setup();
    // The lookup is half the check: it would throw if emergency mode hid Log Out.
    runSettingsAction(entry('logout', { ...me, emerg: true }), deps);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the client state store through its actions and checks both the resulting state and the
 * effects outside it: events emitted on the socket and the window title. Plain setters such as
 * `setChats` and `setCurrentChat` are expected to change state alone, while `openChat` and
 * `markOpenChatRead` may also send a read mark and set the title. Many checks use `toBe`, because
 * the open conversation has to be the very record held in the chat list, and an action without
 * effect has to leave the old reference in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClientState, type ClientStateOptions } from './clientState';
import { CHAT_AREA, GROUP_AREA, INITIAL_VIEW } from './navigation';
import type { ChatRecord, GroupRecord } from './records';
import type { EventSocket } from '../net/socket';

/**
 * `did` is the value expected as the sender of own messages and as `user` in read marks; `nick` is
 * the default sender name in group entries.
 */
const me = { did: 'u-me', nick: 'me', pk: 'PK' };

/**
 * Builds a direct chat, recognised by its `chatId` key. It is read by default, so a test that
 * needs unread messages has to pass a count.
 */
function chat(chatId: string, extra: Partial<ChatRecord> = {}): ChatRecord {
  return {
    chatId,
    userId: `peer-${chatId}`,
    shortNick: chatId,
    timestamp: 100,
    unreadMessage: 0,
    ...extra,
  };
}

/**
 * The group counterpart has `groupId` and no `chatId`. The key present tells the kinds apart, so a
 * group and a chat may carry the same identifier.
 */
function group(groupId: string, extra: Partial<GroupRecord> = {}): GroupRecord {
  return {
    groupId,
    groupName: groupId,
    admin: 'x',
    users: [],
    timestamp: 100,
    unreadMessage: 0,
    ...extra,
  };
}

/**
 * Each call builds a separate store with its own mocks and clock, so nothing carries over between
 * tests. The options are spread last and can replace any of the defaults.
 */
function setup(options: ClientStateOptions = {}) {
  const emit = vi.fn();
  const setWindowTitle = vi.fn();
  const socket = { emit } as unknown as EventSocket;
  // The clock runs in milliseconds while records hold seconds, so 1_700_000_000_000 appears in a
  // message as 1_700_000_000.
  let clock = 1_700_000_000_000;
  const store = createClientState({
    socket,
    setWindowTitle,
    // The closure reads the variable at each call, so a later `tick` reaches a store that already
    // exists.
    now: () => clock,
    // The identifier is constant, and a repeated identifier adds no second message, so a test can
    // let a conversation draw just one.
    newId: () => 'fresh-id',
    ...options,
  });
  // Messages and read marks carry the user's `did`, so the account is set before any test acts.
  store.getState().setUser(me);
  return { store, emit, setWindowTitle, tick: (ms: number) => (clock += ms) };
}

describe('initial state', () => {
  it('starts with every field at its initial value', () => {
    const state = createClientState().getState();
    // `toMatchObject` compares the listed fields and ignores the action functions that share the
    // state object.
    expect(state).toMatchObject({
      socket: null,
      serverName: '',
      sid: false,
      con: true,
      showLoader: true,
      user: null,
      chats: [],
      currentChat: false,
      messages: {},
      folders: [],
      showSidebar: true,
      view: INITIAL_VIEW,
      contentArea: CHAT_AREA,
      settings: false,
      privKeyDecr: false,
      timeZone: null,
      shownRows: [],
    });
  });

  it('publishes a change to a subscriber that selects the field', () => {
    const { store } = setup();
    const seen: string[] = [];
    // The listener gets the new and the previous state. Comparing the one field keeps unrelated
    // changes out of the list.
    store.subscribe((state, prev) => {
      if (state.serverName !== prev.serverName) seen.push(state.serverName);
    });
    store.getState().setServerName('Secure Server 05');
    store.getState().setServerName('Other');
    expect(seen).toEqual(['Secure Server 05', 'Other']);
  });
});

describe('messages', () => {
  it('addMessage builds a pending record and creates the list', () => {
    const { store } = setup();
    store.getState().addMessage('hello', 'c1', 't1');
    // The message starts as pending with no readers, and the list for `c1` is created by this
    // first message.
    expect(store.getState().messages.c1).toEqual([
      {
        id: 't1',
        load_status: 'pending',
        message: 'hello',
        whoSend: 'u-me',
        timestamp: 1_700_000_000,
        readers: [],
      },
    ]);
  });

  it('addMessage twice with the same identifier leaves one record', () => {
    const { store } = setup();
    store.getState().addMessage('one', 'c1', 't1');
    store.getState().addMessage('two', 'c1', 't1');
    // The first text stays: a repeated identifier neither appends nor overwrites.
    expect(store.getState().messages.c1?.map((m) => m.message)).toEqual(['one']);
  });

  it('addMessage draws a fresh identifier when none is given and appends in order', () => {
    const { store } = setup();
    // A numeric conversation identifier works too, as object keys are strings: 7 is stored and
    // read back as '7'.
    store.getState().addMessage('first', 7, 'a');
    store.getState().addMessage('second', 7);
    expect(store.getState().messages['7']?.map((m) => m.id)).toEqual(['a', 'fresh-id']);
  });

  it('updateMessage lays fields over the matching record, including its id', () => {
    const { store } = setup();
    store.getState().addMessage('hi', 'c1', 't1');
    store.getState().addMessage('there', 'c1', 't2');
    // The first argument is the identifier the record has now, and the fields may replace it. From
    // here on the record is found as s-99, no longer as t1.
    store.getState().updateMessage('t1', { id: 's-99', load_status: 'sent' }, 'c1');
    expect(store.getState().messages.c1?.map((m) => [m.id, m.load_status])).toEqual([
      ['s-99', 'sent'],
      ['t2', 'pending'],
    ]);
  });

  it('updateMessage leaves a conversation without a list alone', () => {
    const { store } = setup();
    const before = store.getState().messages;
    store.getState().updateMessage('t1', { load_status: 'failed' }, 'nowhere');
    // The same reference, not just equal content, so a subscriber that compares `messages` sees no
    // change.
    expect(store.getState().messages).toBe(before);
  });

  it('updates queued in one turn all take effect in order', () => {
    const { store } = setup();
    store.getState().addMessage('a', 'c1', 't1');
    store.getState().addMessage('b', 'c1', 't2');
    // Two send results applied back to back, each against the list as it is then.
    store.getState().updateMessage('t1', { id: 1, load_status: 'sent' }, 'c1');
    store.getState().updateMessage('t2', { id: 2, load_status: 'unconfirmed' }, 'c1');
    // The function form receives the list as the two updates left it. The list is copied first
    // because `reverse` works in place and would alter the array held in the state.
    store
      .getState()
      .setMessages((current) => ({ ...current, c1: [...(current.c1 ?? [])].reverse() }));
    expect(store.getState().messages.c1?.map((m) => [m.id, m.load_status])).toEqual([
      [2, 'unconfirmed'],
      [1, 'sent'],
    ]);
  });
});

describe('setLastMessageInChatList', () => {
  it('changes nothing for a conversation that is not in the list', () => {
    const { store } = setup();
    store.getState().setChats([chat('c1'), group('g1')]);
    const before = store.getState().chats;
    // The third argument gives the kind: true looks for a direct chat, false for a group. Neither
    // call finds an entry, as the identifier and the kind both have to match.
    store.getState().setLastMessageInChatList('x', 'missing', true);
    store.getState().setLastMessageInChatList('x', 'c1', false); // a group id that is a chat id
    expect(store.getState().chats).toBe(before);
  });

  it('sets text and time, marks unread on request and re-sorts', () => {
    const { store, tick } = setup();
    store.getState().setChats([chat('c1', { timestamp: 500 }), chat('c2', { timestamp: 400 })]);
    // 5,000 ms are 5 s, so the entry's time becomes 1_700_000_005.
    tick(5_000);
    // The last argument marks the entry unread. The entry moves ahead of `c1`, being both unread
    // and newer than 500.
    store.getState().setLastMessageInChatList('news', 'c2', true, true);
    const [first, second] = store.getState().chats;
    expect(first).toMatchObject({
      chatId: 'c2',
      message: 'news',
      unreadMessage: 1,
      timestamp: 1_700_000_005,
    });
    expect(second).toMatchObject({ chatId: 'c1' });
    // A direct chat's `shortNick` is not overwritten with the own nick, as happens for a group
    // entry.
    expect(first).not.toHaveProperty('shortNick', 'me');
  });

  // In a group entry `shortNick` names the sender of the last message. With no nick given, the
  // signed-in user counts as the sender.
  it.each([
    ['the sender nick given', 'alice', 'alice'],
    ['the own nick by default', undefined, 'me'],
  ])('a group entry takes %s', (_title, nick, expected) => {
    const { store } = setup();
    store.getState().setChats([group('g1')]);
    store.getState().setLastMessageInChatList('hey', 'g1', false, false, nick);
    expect(store.getState().chats[0]).toMatchObject({
      shortNick: expected,
      unreadMessage: 0,
      message: 'hey',
    });
  });
});

describe('opening a conversation', () => {
  // `isChat` is 1 for a direct chat and 0 for a group. The identifier alone would not do, since
  // both kinds can share one.
  it.each([
    ['a direct chat', chat('c1'), { chatId: 'c1', user: 'u-me', isChat: 1 }],
    ['a group', group('g1'), { chatId: 'g1', user: 'u-me', isChat: 0 }],
  ])('sends a read mark for %s', (_title, entry, payload) => {
    const { store, emit } = setup();
    store.getState().setChats([entry]);
    store.getState().openChat(entry);
    // Exactly one call also proves that filling the list beforehand sent nothing.
    expect(emit).toHaveBeenCalledExactlyOnceWith('addReader', payload);
  });

  it('sends nothing when the conversation closes', () => {
    const { store, emit } = setup();
    store.getState().setChats([chat('c1')]);
    store.getState().openChat(store.getState().chats[0]!);
    // Drops the read mark sent by opening, so the assertion sees the closing alone.
    emit.mockClear();
    store.getState().setCurrentChat(false);
    expect(emit).not.toHaveBeenCalled();
  });

  it('clears an unread count of 3 and sets the window title', () => {
    const { store, setWindowTitle } = setup();
    store.getState().setServerName('Secure Server 05');
    store.getState().setChats([chat('c1', { unreadMessage: 3 }), chat('c2')]);
    store.getState().openChat(store.getState().chats[0]!);
    const state = store.getState();
    expect(state.currentChat).toMatchObject({ chatId: 'c1', unreadMessage: 0 });
    // The cleared record replaces the old one in the list and as the open chat, so the two cannot
    // show different counts.
    expect(state.chats[0]).toBe(state.currentChat);
    // The title takes the server name set earlier. A single call shows that setting the name does
    // not touch the title by itself.
    expect(setWindowTitle).toHaveBeenCalledExactlyOnceWith('Quillet.Web - Secure Server 05');
  });

  it('changes neither list nor title for a chat that was read', () => {
    const { store, setWindowTitle } = setup();
    store.getState().setChats([chat('c1')]);
    const list = store.getState().chats;
    store.getState().openChat(list[0]!);
    // With a count of 0 there is nothing to clear, so the list is not rewritten and keeps its
    // reference.
    expect(store.getState().chats).toBe(list);
    expect(setWindowTitle).not.toHaveBeenCalled();
  });

  it('clears the chosen settings page, so the same entry can be chosen again', () => {
    const { store } = setup();
    store.getState().setChats([chat('c1')]);
    store.getState().setView({ name: 'settings', props: {} });
    store.getState().setSettings('appearance');
    expect(store.getState().contentArea).toEqual({ kind: 'settings', page: 'appearance' });
    store.getState().openChat(store.getState().chats[0]!);
    // Were the old page still stored, choosing it again would write an equal value and count as no
    // change.
    expect(store.getState().settings).toBe(false);
    store.getState().setSettings('appearance');
    expect(store.getState().settings).toBe('appearance');
  });
});

describe('opening happens once per conversation', () => {
  // A conversation is identified by kind and identifier together, so the group `c1` is a different
  // conversation from the chat `c1`.
  it.each([
    ['another chat', chat('c2'), { chatId: 'c2', user: 'u-me', isChat: 1 }],
    ['a group with the same identifier', group('c1'), { chatId: 'c1', user: 'u-me', isChat: 0 }],
  ])('switching to %s opens it', (_title, other, payload) => {
    const { store, emit } = setup();
    store.getState().setChats([chat('c1'), other]);
    store.getState().openChat(store.getState().chats[0]!);
    store.getState().setView({ name: 'settings', props: {} });
    store.getState().setSettings('general');
    // The first opening sent a read mark of its own, which must not count towards the one expected
    // next.
    emit.mockClear();
    store.getState().openChat(store.getState().chats[1]!);
    expect(emit).toHaveBeenCalledExactlyOnceWith('addReader', payload);
    expect(store.getState().settings).toBe(false);
  });

  it('reopening a conversation after closing it opens it again', () => {
    const { store, emit } = setup();
    store.getState().setChats([chat('c1')]);
    store.getState().openChat(store.getState().chats[0]!);
    store.getState().setCurrentChat(false);
    store.getState().openChat(store.getState().chats[0]!);
    // One read mark for each opening: closing makes the store forget which conversation was open,
    // so the same one counts as newly opened.
    expect(emit).toHaveBeenCalledTimes(2);
  });

  // Each action replaces the record of `c1` without changing its kind or identifier. The
  // conversation therefore remains open, and the effects of opening must not run again.
  it.each([
    [
      'a new message in the open chat',
      (s: ReturnType<typeof setup>['store']) =>
        s.getState().setLastMessageInChatList('incoming', 'c1', true, false),
    ],
    [
      'a refreshed chat list',
      (s: ReturnType<typeof setup>['store']) =>
        s.getState().setChats([chat('c1', { message: 'fresh' }), chat('c2')]),
    ],
    [
      'a new record set as the current chat',
      (s: ReturnType<typeof setup>['store']) => {
        // The same object goes into the list and into `setCurrentChat`, so the check by identity
        // at the end can hold.
        const fresh = chat('c1', { shortNick: 'renamed' });
        s.getState().setChats([fresh, chat('c2')]);
        s.getState().setCurrentChat(fresh);
      },
    ],
  ])('%s of the same conversation sends no read mark and keeps the settings page', (_t, act) => {
    const { store, emit, setWindowTitle } = setup();
    store.getState().setChats([chat('c1'), chat('c2')]);
    store.getState().openChat(store.getState().chats[0]!);
    store.getState().setView({ name: 'settings', props: {} });
    store.getState().setSettings('privacy');
    emit.mockClear();
    act(store);
    const state = store.getState();
    expect(emit).not.toHaveBeenCalled();
    // This mock needs no clearing beforehand: the chat was read when it was opened, and opening a
    // read chat sets no title.
    expect(setWindowTitle).not.toHaveBeenCalled();
    expect(state.settings).toBe('privacy');
    expect(state.contentArea).toEqual({ kind: 'settings', page: 'privacy' });
    expect(state.currentChat).toMatchObject({ chatId: 'c1' });
    // `===` demands the list's own record; an equal copy would not be found.
    expect(state.chats.find((entry) => entry === state.currentChat)).toBeDefined();
  });

  it('a record of the open chat that arrives unread is read when marked so, settings kept', () => {
    const { store, emit, setWindowTitle } = setup();
    store.getState().setServerName('S');
    store.getState().setChats([chat('c1')]);
    store.getState().openChat(store.getState().chats[0]!);
    store.getState().setView({ name: 'settings', props: {} });
    store.getState().setSettings('profile');
    emit.mockClear();
    // The new record replaces the open one with its count of 2 intact, since writing the list does
    // not mark anything as read.
    store.getState().setChats([chat('c1', { unreadMessage: 2 })]);
    // The write alone keeps the record as it came and tells nobody.
    expect(store.getState().currentChat).toMatchObject({ chatId: 'c1', unreadMessage: 2 });
    expect(emit).not.toHaveBeenCalled();
    expect(setWindowTitle).not.toHaveBeenCalled();
    // Works on whichever conversation is open: it clears the count in the list and in the open
    // record, sends the read mark and sets the title. Unlike `openChat`, it leaves the chosen
    // settings page in place.
    store.getState().markOpenChatRead();
    const state = store.getState();
    expect(state.currentChat).toMatchObject({ chatId: 'c1', unreadMessage: 0 });
    expect(state.chats[0]).toBe(state.currentChat);
    expect(emit).toHaveBeenCalledExactlyOnceWith('addReader', {
      chatId: 'c1',
      user: 'u-me',
      isChat: 1,
    });
    expect(setWindowTitle).toHaveBeenCalledExactlyOnceWith('Quillet.Web - S');
    expect(state.settings).toBe('profile');
  });

  it('opening an unread chat sends one read mark, not one per rule', () => {
    const { store, emit } = setup();
    store.getState().setChats([chat('c1', { unreadMessage: 3 })]);
    // A record of the same chat that is not the list's own: opening, then the list's record.
    store.getState().openChat(chat('c1'));
    expect(emit).toHaveBeenCalledTimes(1);
    // The record passed in has a count of 0 and the list's has 3. The list's conversation wins,
    // and its count is cleared as part of the same opening.
    expect(store.getState().chats[0]).toBe(store.getState().currentChat);
    expect(store.getState().currentChat).toMatchObject({ unreadMessage: 0 });
  });
});

describe('effects only where they are called', () => {
  // `setCurrentChat` is a bare write. Code that wants the chat marked as read has to use
  // `openChat`, or call `markOpenChatRead` afterwards.
  it('setting the current chat opens nothing: no read mark, no title, unread kept', () => {
    const { store, emit, setWindowTitle } = setup();
    store.getState().setChats([chat('c1', { unreadMessage: 2 }), chat('c2')]);
    store.getState().setCurrentChat(store.getState().chats[0]!);
    expect(store.getState().currentChat).toMatchObject({ chatId: 'c1', unreadMessage: 2 });
    expect(emit).not.toHaveBeenCalled();
    expect(setWindowTitle).not.toHaveBeenCalled();
  });

  it.each([
    ['no conversation is open', false],
    ['the open conversation is read', true],
  ])('marking the open chat read does nothing when %s', (_t, open) => {
    const { store, emit, setWindowTitle } = setup();
    store.getState().setChats([chat('c1')]);
    if (open) store.getState().openChat(store.getState().chats[0]!);
    // In the second case opening has already sent a read mark; in the first there is nothing to
    // drop.
    emit.mockClear();
    const chats = store.getState().chats;
    store.getState().markOpenChatRead();
    expect(emit).not.toHaveBeenCalled();
    expect(setWindowTitle).not.toHaveBeenCalled();
    // The unchanged reference shows that the list was not even rewritten with equal content.
    expect(store.getState().chats).toBe(chats);
  });

  it('opening the conversation already open sends no second read mark', () => {
    const { store, emit } = setup();
    store.getState().setChats([chat('c1')]);
    store.getState().openChat(store.getState().chats[0]!);
    // This is a new object with the same kind and identifier. Whether a conversation is already
    // open is decided by those, not by the reference, so the total stays at one.
    store.getState().openChat(chat('c1', { shortNick: 'again' }));
    expect(emit).toHaveBeenCalledTimes(1);
  });
});

describe('the open conversation follows the chat list', () => {
  it('takes the new record of the same conversation', () => {
    const { store } = setup();
    store.getState().setChats([chat('c1'), group('g1')]);
    store.getState().openChat(store.getState().chats[1]!);
    // Both records are new objects, so the open conversation has to be found again by kind and
    // identifier. It then becomes the object in the new list.
    store.getState().setChats([chat('c1'), group('g1', { groupName: 'renamed' })]);
    expect(store.getState().currentChat).toMatchObject({ groupId: 'g1', groupName: 'renamed' });
    expect(store.getState().currentChat).toBe(store.getState().chats[1]);
  });

  it('closes when the list no longer holds the conversation', () => {
    const { store } = setup();
    store.getState().setChats([chat('c1'), chat('c2')]);
    store.getState().openChat(store.getState().chats[0]!);
    // The function form gets the current list. The `in` test keeps groups and lets TypeScript read
    // `chatId` on the rest. `c2` remains, which matters because an empty list would not close the
    // conversation.
    store
      .getState()
      .setChats((list) => list.filter((entry) => !('chatId' in entry) || entry.chatId !== 'c1'));
    expect(store.getState().currentChat).toBe(false);
  });

  it('does not confuse a group with a chat that has the same identifier', () => {
    const { store } = setup();
    store.getState().setChats([chat('7'), group('7')]);
    store.getState().openChat(store.getState().chats[1]!);
    // The open group 7 is gone and a chat 7 remains. Matching by identifier alone would silently
    // switch to the chat instead of closing.
    store.getState().setChats([chat('7', { message: 'x' })]);
    expect(store.getState().currentChat).toBe(false);
  });

  it('leaves the open conversation alone while the list is empty', () => {
    const { store } = setup();
    const entry = chat('c1');
    // The entry is opened although the list does not hold it.
    store.getState().openChat(entry);
    // An empty list does not count as proof that the conversation is gone. Closing takes a list
    // that has entries but lacks this one.
    store.getState().setChats([]);
    expect(store.getState().currentChat).toBe(entry);
  });

  it('keeps a new message in the open chat from marking it unread', () => {
    const { store } = setup();
    store.getState().setChats([chat('c1')]);
    store.getState().openChat(store.getState().chats[0]!);
    // The last argument asks for the entry to be marked unread, but for the open conversation the
    // count stays at 0 while the text is still updated.
    store.getState().setLastMessageInChatList('incoming', 'c1', true, true);
    expect(store.getState().currentChat).toMatchObject({ message: 'incoming', unreadMessage: 0 });
    expect(store.getState().chats[0]).toBe(store.getState().currentChat);
  });
});

describe('settings navigation', () => {
  it('puts a chosen page into the content pane only in the settings view', () => {
    const { store } = setup();
    // Outside the settings view the page is stored but not shown. Switching the view then brings
    // it into the pane, so the two calls may come in either order.
    store.getState().setSettings('profile');
    expect(store.getState().contentArea).toBe(CHAT_AREA);
    store.getState().setView({ name: 'settings', props: {} });
    expect(store.getState().contentArea).toEqual({ kind: 'settings', page: 'profile' });
  });

  it('leaves the content pane alone when the page is cleared', () => {
    const { store } = setup();
    store.getState().setView({ name: 'settings', props: {} });
    store.getState().setSettings('general');
    // Moves the pane away from the settings page first, so that a write caused by clearing the
    // page would be noticed.
    store.getState().setContentArea(GROUP_AREA);
    store.getState().setSettings(false);
    expect(store.getState().contentArea).toBe(GROUP_AREA);
  });

  it('obeys the same rules for writes through the store itself', () => {
    const { store } = setup();
    // Goes past the actions and does not mention `contentArea`, which changes all the same. The
    // rule therefore has to hold for any write to the store, not just inside `setSettings` and
    // `setView`.
    store.setState({ view: { name: 'settings', props: {} }, settings: 'privacy' });
    expect(store.getState().contentArea).toEqual({ kind: 'settings', page: 'privacy' });
  });
});

describe('clearAccount', () => {
  it('forgets the account and keeps connection and navigation', () => {
    const { store } = setup();
    store.getState().setChats([chat('c1')]);
    // The user, chat list, folders and open chat are all filled before the call, so their empty
    // values afterwards come from clearing and not from the initial state.
    store.getState().openChat(store.getState().chats[0]!);
    store.getState().addMessage('x', 'c1');
    store.getState().setFolders([{ name: 'work', sort: 1, chats: ['c1'] }]);
    store.getState().setServerName('S');
    store.getState().setView({ name: 'settings', props: {} });
    // The server name and the view survive, so a caller that also wants to leave the settings view
    // has to change it separately.
    store.getState().clearAccount();
    expect(store.getState()).toMatchObject({
      user: null,
      chats: [],
      messages: {},
      folders: [],
      currentChat: false,
      privKeyDecr: false,
      serverName: 'S',
      view: { name: 'settings' },
    });
  });
});

/*
 * Pushes events through the fixture's wire into the registered live handlers and reads the outcome
 * back from the store, the wire's listener counts and the diagnostic spy. The first group covers
 * which events are listened to as the session, the user record and the lock change; the second
 * feeds in malformed payloads. Handlers may finish their work after a push has returned, so a test
 * that expects a result polls for it, and one that expects nothing to happen lets the event loop
 * turn before it looks.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, UserRecord } from '../records';
import { chat, liveFixture, OWN, PEER } from './liveTestKit';

let f: Awaited<ReturnType<typeof liveFixture>>;
/**
 * Reads `f` at call time, so it follows the fixture when a test replaces it. Each call returns the
 * state of that moment; a kept result is a snapshot.
 */
const state = () => f.store.getState();
/**
 * The user's id is part of the event name, so a change of account changes which event has to be
 * listened to.
 */
const chatList = `getChatsV2 response ${OWN}`;
const users = `users response ${OWN}`;

/** Records every list decryption, so a test can wait until the handlers are done with them. */
function trackDecryption(): Promise<unknown>[] {
  const decrypted: Promise<unknown>[] = [];
  // The original is taken out first: calling `f.crypto.openList` inside the replacement would call
  // the replacement itself without end.
  const openList = f.crypto.openList;
  f.crypto.openList = (...args) => {
    const work = openList(...args);
    // The array fills as lists arrive, so `Promise.all` over it covers just the decryptions
    // started by the time it is called.
    decrypted.push(work);
    return work;
  };
  return decrypted;
}

/**
 * Has a `chatId`, which makes it a direct message, and comes from the peer rather than the
 * signed-in user.
 */
const plainMessage = { id: 'm1', message: 'plain', user_name: PEER, chatId: 'c1', timestamp: 1 };

beforeEach(async () => {
  f = await liveFixture();
});

describe('registration', () => {
  it('listens to the message and contact events and the events named after the user', () => {
    const dispose = f.register();
    // Both sides are sorted, so the order in which listeners are registered does not matter.
    expect(f.wire.events().sort()).toEqual(
      [
        chatList,
        users,
        'foldersResponse',
        'my response',
        'updateComrade',
        'updateGroup',
        'updateMessage',
        'updateReaders',
      ].sort(),
    );
    dispose();
    expect(f.wire.events()).toEqual([]);
  });

  it('registers anew on every new connection and user record, one "foldersResponse" in force', () => {
    f.register();
    state().setSid('sid-1');
    state().setSid('sid-2');
    // `user &&` leaves a missing user as it is instead of building a record out of nothing.
    state().setUser((user) => user && { ...user, avatar: 'a.png' });
    // Three changes have gone by since the first registration; one that left its predecessor's
    // listener behind would count above 1.
    expect(f.wire.count('foldersResponse')).toBe(1);
    expect(f.wire.count(chatList)).toBe(1);
    expect(f.wire.count(users)).toBe(1);
    // A count of 1 does not show that the remaining listener works, so a folder map is pushed too:
    // its key `A` must come out as the folder's name.
    f.wire.push('foldersResponse', { A: { sort: 1, chats: [] } });
    expect(state().folders.map((folder) => folder.name)).toEqual(['A']);
  });

  it('follows another account and stops listening for the old one at logout', () => {
    f.register();
    state().setUser({ did: 'u-second', nick: 'two', pk: '' });
    expect(f.wire.count(chatList)).toBe(0);
    expect(f.wire.count('getChatsV2 response u-second')).toBe(1);
    state().clearAccount();
    expect(f.wire.events().filter((event) => event.includes('u-second'))).toEqual([]);
    // Logout also ends `foldersResponse`, although its name carries no user id, while `my
    // response` stays registered: `onMyResponse` itself returns when there is no user.
    expect(f.wire.count('foldersResponse')).toBe(0);
    expect(f.wire.count('my response')).toBe(1);
  });

  it('waits for a user record before listening to the user-named events', async () => {
    // Replaces the signed-in fixture made by `beforeEach`.
    f = await liveFixture({ user: null });
    f.register();
    expect(f.wire.count('foldersResponse')).toBe(0);
    state().setUser({ did: OWN, nick: 'me', pk: '', timezone: 'Europe/Berlin' });
    expect(f.wire.count(chatList)).toBe(1);
    expect(state().timeZone).toBe('Europe/Berlin');
  });

  it('applies only the second of two chat lists when the connection changes in between', async () => {
    f.register();
    const decrypted = trackDecryption();
    // Collects the chat ids of every state the store passes through, so even a brief appearance of
    // the first list is caught after the second has replaced it.
    const seen: string[] = [];
    f.store.subscribe((now) =>
      seen.push(...now.chats.map((entry) => String((entry as ChatRecord).chatId))),
    );
    f.wire.push(chatList, [chat('first', PEER, { message: await f.seal('one') })]);
    // Follows the push with no `await` in between, so the session changes before the awaited
    // decryption of the first list can resume.
    state().setSid('sid-new');
    f.wire.push(chatList, [chat('second', PEER, { message: await f.seal('two') })]);
    await Promise.all(decrypted);
    await vi.waitFor(() => expect(state().chats).toHaveLength(1));
    // One more turn of the event loop gives a late first list the chance to overwrite the second
    // before the final check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().chats.map((entry) => [(entry as ChatRecord).chatId, entry.message])).toEqual([
      ['second', 'two'],
    ]);
    expect(seen).not.toContain('first');
  });

  it.each([
    [
      'a refreshed user record of the same account keeps',
      (u: UserRecord) => ({ ...u, avatar: 'new.png' }),
      true,
    ],
    ['the switch to emergency mode drops', (u: UserRecord) => ({ ...u, emerg: true }), false],
    ['another account drops', (u: UserRecord) => ({ ...u, did: 'u-other' }), false],
  ])('%s a chat list that is still being decrypted', async (_name, change, applied) => {
    f.register();
    state().setSid('sid-1');
    // With an older list in place, a dropped update shows as `old` and an applied one as `fresh`.
    state().setChats([chat('old')]);
    const decrypted = trackDecryption();
    f.wire.push(chatList, [chat('fresh', PEER, { message: await f.seal('x') })]);
    // Runs in the same turn as the push, while the list is still being decrypted.
    state().setUser((user) => user && change(user));
    await Promise.all(decrypted);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().chats.map((entry) => (entry as ChatRecord).chatId)).toEqual([
      applied ? 'fresh' : 'old',
    ]);
  });

  it.each([
    ['arrives', true],
    ['is still being decrypted', false],
  ] as const)(
    'drops a chat list that %s while the client is locked behind its PIN, and takes the next',
    async (_name, lockedFirst) => {
      // In the first case the lock is already on at the push; in the second it comes on right
      // after it, before the decryption can resume.
      let locked = lockedFirst;
      // Passed as a function, so the handlers can see the lock change after registration.
      f.register({ locked: () => locked });
      state().setSid('sid-1');
      const decrypted = trackDecryption();
      f.wire.push(chatList, [chat('asked before the lock', PEER, { message: await f.seal('x') })]);
      locked = true;
      await Promise.all(decrypted);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(state().chats).toEqual([]);
      // Unlocked, the list the unlock asked for comes in as any other.
      locked = false;
      f.wire.push(chatList, [chat('asked at the unlock', PEER, { message: await f.seal('y') })]);
      await vi.waitFor(() =>
        expect(state().chats.map((entry) => [(entry as ChatRecord).chatId, entry.message])).toEqual(
          [['asked at the unlock', 'y']],
        ),
      );
    },
  );

  it('sends the read mark through the socket with no token', async () => {
    f.register();
    state().setChats([chat('c1')]);
    state().openChat(state().chats[0]!);
    // Clears what was sent so far, so the exact comparison below sees only what the message
    // causes.
    f.wire.sent.length = 0;
    f.wire.push('my response', plainMessage);
    // The mark goes out after `onMyResponse` has awaited the opened body, hence the polling. The
    // chat must be open, or no mark is sent.
    await vi.waitFor(() =>
      expect(f.wire.sent).toEqual([['addReader', { chatId: 'c1', user: OWN, isChat: 1 }]]),
    );
  });

  it('ignores message events while no user is signed in', async () => {
    f.register();
    state().clearAccount();
    f.wire.push('my response', plainMessage);
    f.wire.push('updateComrade', { action: 'add', data: chat('c1') });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().messages).toEqual({});
    expect(state().chats).toEqual([]);
    // `onMyResponse` returns on a missing user before it signals the sound, so nothing may have
    // been played.
    expect(f.played).toEqual([]);
  });
});

describe('checks at the edge', () => {
  // Without the check, a payload could do harm quietly: `updateReaders` with `{}` would make
  // `onUpdateReaders` look up the key "undefined".
  it.each([
    ['my response', { id: 'm1', message: 42, user_name: PEER }],
    ['my response', null],
    ['updateMessage', { action: 'edit', chatId: 'c1' }],
    ['updateReaders', {}],
    ['updateComrade', { action: 'add', data: { chatId: 'c1' } }],
    ['updateGroup', { action: 'update', data: { groupId: 'g1' } }],
    [chatList, { not: 'a list' }],
    [chatList, [{ chatId: 'c1', userId: PEER, shortNick: 'x' }]],
    [users, { avatar: 7 }],
    ['foldersResponse', { A: { sort: 'first', chats: [] } }],
  ])('drops a malformed "%s" event with a diagnostic', async (event, payload) => {
    f.register();
    // A snapshot to compare by reference: `toBe` fails even if a handler merely replaces a list
    // with an equal copy.
    const before = state();
    expect(() => f.wire.push(event, payload)).not.toThrow();
    expect(f.diagnostic).toHaveBeenCalledWith(
      expect.stringContaining('dropped a malformed'),
      expect.anything(),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().chats).toBe(before.chats);
    expect(state().messages).toBe(before.messages);
    expect(state().folders).toBe(before.folders);
    expect(state().user).toBe(before.user);
  });

  it('keeps the body and the sender out of the diagnostic of a dropped event', async () => {
    f.register();
    // Only `user_name` has the wrong type here; the sealed body and the chat id are what must not
    // reach the log.
    const body = await f.seal('a private body');
    f.wire.push('my response', {
      id: 'm1',
      message: body,
      user_name: 42,
      chatId: 'c1',
      timestamp: 1,
    });
    expect(f.diagnostic).toHaveBeenCalledOnce();
    const logged = JSON.stringify(f.diagnostic.mock.calls);
    // Looks for 40 characters from inside the body, so a shortened excerpt that covers them is
    // found as well as the whole text.
    expect(logged).not.toContain(body.slice(40, 80));
    expect(logged).not.toContain('c1');
  });

  it('never throws and never lets a malformed payload through, whatever the server sends', async () => {
    const events = [
      'my response',
      'updateReaders',
      'updateMessage',
      'updateComrade',
      'updateGroup',
      chatList,
      users,
      'foldersResponse',
    ];
    const unhandled = vi.fn();
    // A rejection in an async handler does not surface as a throw from `push`, so it has to be
    // caught at the process.
    process.on('unhandledRejection', unhandled);
    f.register();
    // Mixes arbitrary values with records that carry the real field names, which get further into
    // the checks than pure noise would.
    const payloads = fc.oneof(
      fc.anything(),
      fc.jsonValue(),
      fc.record({
        action: fc.constantFrom('add', 'update', 'delete', 'edit'),
        data: fc.anything(),
        userId: fc.anything(),
      }),
      fc.record({
        id: fc.anything(),
        message: fc.anything(),
        user_name: fc.anything(),
        chatId: fc.anything(),
        groupId: fc.anything(),
      }),
      fc.array(
        fc.record({
          chatId: fc.anything(),
          userId: fc.anything(),
          timestamp: fc.anything(),
          shortNick: fc.string(),
        }),
      ),
      fc.dictionary(fc.string(), fc.record({ sort: fc.anything(), chats: fc.anything() })),
    );
    fc.assert(
      fc.property(fc.constantFrom(...events), payloads, (event, payload) => {
        // Keeps the spy's recorded calls from piling up over the 300 runs.
        f.diagnostic.mockClear();
        expect(() => f.wire.push(event, payload)).not.toThrow();
      }),
      { numRuns: 300 },
    );
    // Leaves time for handlers still at work to reject while the listener is on. It is removed
    // before the assertion, so a failure here does not leave it attached.
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // Whatever was taken in has the shapes the screens rely on.
    for (const entry of state().chats) expect(typeof entry.timestamp).toBe('number');
    for (const folder of state().folders) expect(Array.isArray(folder.chats)).toBe(true);
    for (const list of Object.values(state().messages))
      for (const m of list) expect(typeof m.message).toBe('string');
  });
});

/*
 * Feeds server payloads to the account handlers and reads the client store back to see what they
 * left there. The fixture is rebuilt before each test, so a spoiled passphrase or a stored list
 * does not leak into the next one. Chat-list cases await the handler because previews are
 * decrypted asynchronously, while the picture and folder handlers write to the store before they
 * return.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../records';
import { onChatList, onFolders, onUsersResponse } from './accountEvents';
import { chat, group, liveFixture, OWN, PEER } from './liveTestKit';

const CHANNEL_KEY = '7d3c2b1a-0f9e-4d8c-b7a6-5f4e3d2c1b0a';

let f: Awaited<ReturnType<typeof liveFixture>>;
/**
 * Read anew on each call: an update replaces the state object, so a snapshot kept from before a
 * handler ran would go stale.
 */
const state = () => f.store.getState();
/**
 * Tells `onChatList` that its registration still stands; the test about a replaced registration
 * passes a function whose answer changes.
 */
const current = () => true;

beforeEach(async () => {
  f = await liveFixture();
});

describe('the chat list', () => {
  it('decrypts every entry in the server order, with the channel key for channels', async () => {
    // The timestamps run 5 then 9, yet c1 stays ahead of g1, so this handler must not sort. c2 has
    // no message of its own, and c3 is sealed for a stranger's key.
    const list = [
      chat('c1', PEER, { message: await f.seal('hi there'), timestamp: 5 }),
      group('ch1', {
        isChanel: 1,
        key: CHANNEL_KEY,
        message: f.crypto.channelEncrypt('post', CHANNEL_KEY),
      }),
      group('g1', { message: await f.seal('group text'), timestamp: 9 }),
      chat('c2', 'u-b'),
      chat('c3', 'u-c', { message: await f.seal('not ours', f.stranger) }),
    ];
    await onChatList(list, f.services, current);
    // An entry without a message gets the placeholder text, while one that cannot be decrypted
    // gets `false`, so the two cases stay distinguishable.
    expect(state().chats.map((entry) => entry.message)).toEqual([
      'hi there',
      'post',
      'group text',
      'No messages',
      false,
    ]);
    expect(state().chats[0]).toMatchObject({ chatId: 'c1', timestamp: 5 });
  });

  it('marks the previews that arrived without encryption, and only those', async () => {
    const list = [
      chat('c1', PEER, { message: 'plain preview' }),
      chat('c2', 'u-b', { message: await f.seal('sealed'), previewUnencrypted: true }),
      chat('c3', 'u-c'),
      group('g1', { message: '[system]: the group was created' }),
      group('g2', { message: 'plain group preview' }),
      group('ch1', { isChanel: 1, key: CHANNEL_KEY, message: 'not a channel text' }),
    ];
    await onChatList(list, f.services, current);
    // Text that fails as channel content becomes an empty string without a mark, unlike plain text
    // in a chat or group, which is kept and marked.
    expect(state().chats.map((entry) => [entry.message, entry.previewUnencrypted])).toEqual([
      ['plain preview', true],
      // A mark the server sends along counts for nothing.
      ['sealed', undefined],
      ['No messages', undefined],
      ['[system]: the group was created', undefined],
      ['plain group preview', true],
      ['', undefined],
    ]);
  });

  it('turns the own chat into "Saved Messages" and notes it as usersChat', async () => {
    await onChatList(
      [chat('c1', PEER), chat('self', OWN, { avatar: 'x.png', shortNick: 'me' })],
      f.services,
      current,
    );
    // The avatar and nick sent for this entry are both overwritten; the entry is recognised by its
    // partner being the user's own id.
    expect(state().chats[1]).toMatchObject({
      chatId: 'self',
      avatar: 'savedMessages',
      shortNick: 'Saved Messages',
    });
    expect(state().user?.usersChat).toBe('self');
  });

  it('neither reads nor fills the cached key', async () => {
    await onChatList([chat('c1', PEER, { message: await f.seal('x') })], f.services, current);
    expect(state().privKeyDecr).toBe(false);
  });

  // The second column holds functions because this table is built before `beforeEach` has assigned
  // `f`.
  it.each([
    ['a wrong passphrase', () => f.vault.set('pass', 'wrong')],
    ['no stored key', () => f.settings.remove('key')],
  ])('keeps the previous list with %s', async (_name, spoil) => {
    state().setChats([chat('old', PEER)]);
    const before = state().chats;
    spoil();
    await onChatList([chat('c1', PEER, { message: await f.seal('x') })], f.services, current);
    // Compares identity, so even writing back an equal copy of the old list would fail.
    expect(state().chats).toBe(before);
  });

  it('drops a list whose registration was replaced while it was decrypted', async () => {
    state().setChats([chat('old', PEER)]);
    let live = true;
    const pending = onChatList(
      [chat('c1', PEER, { message: await f.seal('x') })],
      f.services,
      () => live,
    );
    // Flipped while the call is still pending, so only a check made after an await inside the
    // handler can notice it.
    live = false;
    await pending;
    expect(state().chats.map((entry) => (entry as ChatRecord).chatId)).toEqual(['old']);
    expect(state().user?.usersChat).toBeUndefined();
  });
});

describe('"users response "', () => {
  it('takes a changed picture and leaves the record alone otherwise', () => {
    onUsersResponse({ avatar: 'new.png' }, f.services);
    const user = state().user;
    expect(user?.avatar).toBe('new.png');
    onUsersResponse({ avatar: 'new.png' }, f.services);
    // The same picture again must hand back the same user object, not a fresh copy with equal
    // fields.
    expect(state().user).toBe(user);
  });
});

describe('"foldersResponse"', () => {
  it('orders the folders by sort, lowest first', () => {
    onFolders(
      {
        Work: { sort: 3, chats: ['c1'] },
        Family: { sort: 1, chats: [] },
        Friends: { sort: 2, chats: ['g1', 'c2'] },
      },
      f.services,
    );
    expect(state().folders.map((folder) => folder.name)).toEqual(['Family', 'Friends', 'Work']);
    expect(state().folders[1]).toEqual({ name: 'Friends', sort: 2, chats: ['g1', 'c2'] });
  });

  it('keeps the order of sort for names that look like numbers', () => {
    // JavaScript lists integer-like keys first, in ascending order, so the entries come out as 1,
    // 2024, Work, 07. Only sorting by `sort` turns that into Work, 07, 2024, 1; "07" is not a
    // canonical integer and keeps its insertion place.
    onFolders(
      {
        '2024': { sort: 3, chats: [] },
        Work: { sort: 1, chats: ['c1'] },
        '1': { sort: 4, chats: [] },
        '07': { sort: 2, chats: ['g1'] },
      },
      f.services,
    );
    expect(state().folders.map(({ name, sort }) => [name, sort])).toEqual([
      ['Work', 1],
      ['07', 2],
      ['2024', 3],
      ['1', 4],
    ]);
  });

  it('takes only the name, position and chats of each folder', () => {
    const payload = { A: { sort: 1, chats: ['c1'], name: 'spoofed', extra: true } };
    onFolders(payload, f.services);
    // The name comes from the map key "A", so a `name` inside the folder's value cannot replace
    // it.
    expect(state().folders).toEqual([{ name: 'A', sort: 1, chats: ['c1'] }]);
  });
});

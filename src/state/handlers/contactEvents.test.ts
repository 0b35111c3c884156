/*
 * Runs the handlers for pushed contact and group changes against a store from the live fixture,
 * then checks the chat list, the open conversation and the `addReader` events sent. A case seeds
 * the list, opens a chat where that matters, awaits the handler and reads the store again. The
 * await is needed because an add or update opens the record's last message before it writes the
 * list. Order is part of the result: added contacts and updated groups go to the front, added
 * groups to the end, and updated contacts keep their place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatListEntry } from '../records';
import { conversationId } from '../records';
import { onUpdateComrade, onUpdateGroup } from './contactEvents';
import { chat, group, liveFixture } from './liveTestKit';

/**
 * Used both to encrypt a channel text and as the record's `key`; the two have to match for the
 * text to open.
 */
const CHANNEL_KEY = '0b5e3a1c-2d4f-4a6b-8c9d-0e1f2a3b4c5d';

/**
 * Keeps list order, so one comparison checks membership, position and the absence of duplicates.
 */
const ids = (chats: ChatListEntry[]) => chats.map(conversationId);

/**
 * Set in `beforeEach`, so an `it.each` table, built earlier, can reach it only from inside a
 * function that runs during the test.
 */
let f: Awaited<ReturnType<typeof liveFixture>>;
/**
 * Called afresh after a handler, because the handlers put a new array in the store instead of
 * changing the old one.
 */
const state = () => f.store.getState();

beforeEach(async () => {
  f = await liveFixture();
});

describe('"updateComrade"', () => {
  it('removes every chat with the user on "delete"', async () => {
    // `u-a` has two chats here. The payload names a user, not a chat, so c1 and c3 both go while
    // g1 and c2 keep their order.
    state().setChats([chat('c1', 'u-a'), group('g1'), chat('c2', 'u-b'), chat('c3', 'u-a')]);
    await onUpdateComrade({ action: 'delete', userId: 'u-a' }, f.services);
    expect(ids(state().chats)).toEqual(['g1', 'c2']);
  });

  it('puts a new contact at the front on "add", without listing it twice', async () => {
    state().setChats([chat('c1', 'u-a'), chat('c2', 'u-b')]);
    await onUpdateComrade({ action: 'add', data: chat('c9', 'u-new') }, f.services);
    expect(ids(state().chats)).toEqual(['c9', 'c1', 'c2']);
    // c2 is already listed last. The old entry is filtered out by `chatId` before the new one is
    // put in front, so c9, c1, c2 becomes c2, c9, c1 and not four entries.
    await onUpdateComrade({ action: 'add', data: chat('c2', 'u-b') }, f.services);
    expect(ids(state().chats)).toEqual(['c2', 'c9', 'c1']);
  });
  it('shows the plain last message of a contact added again', async () => {
    const data = chat('c1', 'u-a', { message: await f.seal('we talked before') });
    await onUpdateComrade({ action: 'add', data }, f.services);
    expect(state().chats[0]?.message).toBe('we talked before');
    // After an encrypted message the flag is expected to be missing, not false.
    expect(state().chats[0]?.previewUnencrypted).toBeUndefined();
  });

  it('marks the last message of a contact added again when it came without encryption', async () => {
    // The body is not sealed, so it is shown as it came and the entry carries the warning flag.
    const data = chat('c1', 'u-a', { message: 'we talked in the clear' });
    await onUpdateComrade({ action: 'add', data }, f.services);
    expect(state().chats[0]).toMatchObject({
      message: 'we talked in the clear',
      previewUnencrypted: true,
    });
  });

  it('replaces a changed contact in place on "update", the open chat following', async () => {
    state().setChats([chat('c1', 'u-a'), chat('c2', 'u-b'), group('g1')]);
    state().openChat(state().chats[1]!);
    const data = chat('c2', 'u-b', {
      avatar: 'http://files.example/f/new?e=png&v=1&s=1',
      message: await f.seal('still here'),
    });
    await onUpdateComrade({ action: 'update', data }, f.services);
    expect(ids(state().chats)).toEqual(['c1', 'c2', 'g1']);
    expect(state().chats[1]).toMatchObject({ avatar: data.avatar, message: 'still here' });
    // Identity, not equality: the same new object goes into the list and into `currentChat`, so
    // the open chat and its row stay one record.
    expect(state().currentChat).toBe(state().chats[1]);
  });

  it('does not add a chat it does not hold on "update"', async () => {
    state().setChats([chat('c1', 'u-a')]);
    state().openChat(state().chats[0]!);
    // No entry has `chatId` c7, so the list is returned as it was, and c7 is not the open
    // conversation, so c1 stays current.
    await onUpdateComrade({ action: 'update', data: chat('c7', 'u-z') }, f.services);
    expect(ids(state().chats)).toEqual(['c1']);
    expect(state().currentChat).toBe(state().chats[0]);
  });
});

describe('"updateGroup"', () => {
  it('removes the group on "delete" and appends a new one on "add"', async () => {
    state().setChats([group('g1'), chat('c1', 'u-a'), group('g2')]);
    await onUpdateGroup({ action: 'delete', data: { groupId: 'g1' } }, f.services);
    expect(ids(state().chats)).toEqual(['c1', 'g2']);
    // Unlike a new contact, a new group goes to the end.
    await onUpdateGroup({ action: 'add', data: group('g3') }, f.services);
    expect(ids(state().chats)).toEqual(['c1', 'g2', 'g3']);
  });

  it('puts an updated group first with its message decrypted, and follows it when open', async () => {
    // g1 starts second so that its move to the front can be seen.
    state().setChats([chat('c1', 'u-a'), group('g1', { groupName: 'old' })]);
    state().openChat(state().chats[1]!);
    const data = group('g1', { groupName: 'new name', message: await f.seal('latest') });
    await onUpdateGroup({ action: 'update', data }, f.services);
    expect(ids(state().chats)).toEqual(['g1', 'c1']);
    expect(state().chats[0]).toMatchObject({ groupName: 'new name', message: 'latest' });
    expect(state().currentChat).toBe(state().chats[0]);
  });

  // On "update" a missing message is replaced by the text "No messages", which then goes through
  // the same opening as a sealed body. For a group it comes out unchanged; for a channel the key
  // does not open it, which gives an empty text.
  it.each([
    ['a group without a message shows "No messages"', group('g1'), 'No messages'],
    [
      'a channel is opened with its own key',
      group('g1', { isChanel: 1, key: CHANNEL_KEY, message: 'placeholder' }),
      'channel text',
    ],
    [
      'a channel without a message shows nothing',
      group('g1', { isChanel: 1, key: CHANNEL_KEY }),
      '',
    ],
  ])('on "update", %s', async (_name, data, message) => {
    // The table exists before `f` does, so the row holds a marker that is swapped for real
    // ciphertext here.
    if (data.message === 'placeholder')
      data.message = f.crypto.channelEncrypt('channel text', CHANNEL_KEY);
    state().setChats([group('g1')]);
    await onUpdateGroup({ action: 'update', data }, f.services);
    expect(state().chats[0]?.message).toBe(message);
  });

  it.each([
    ['a group joined late shows its last message in plain text', 'group', 'earlier talk'],
    ['a channel joined late opens its last post with its key', 'channel', 'earlier post'],
    ['a group whose last message cannot be read shows none', 'foreign', false],
  ])('on "add", %s', async (_name, kind, preview) => {
    // The foreign case seals with `f.stranger` in place of `f.own`, and its expected preview is
    // false, not a text.
    const message =
      kind === 'channel'
        ? f.crypto.channelEncrypt('earlier post', CHANNEL_KEY)
        : await f.seal('earlier talk', kind === 'foreign' ? f.stranger : f.own);
    const data = group('g7', {
      message,
      ...(kind === 'channel' ? { isChanel: 1, key: CHANNEL_KEY } : {}),
    });
    await onUpdateGroup({ action: 'add', data }, f.services);
    // The group is listed even when its last message cannot be read; the failure shows only in the
    // preview.
    expect(state().chats.at(-1)).toMatchObject({ groupId: 'g7', message: preview });
  });

  it('leaves the list alone when the account key cannot be unlocked', async () => {
    // Without the unlocked key the preview comes back as null, and the "update" branch returns
    // before it touches the list.
    f.vault.remove('pass');
    state().setChats([group('g1', { groupName: 'old' })]);
    const before = state().chats;
    await onUpdateGroup(
      { action: 'update', data: group('g1', { message: await f.seal('x') }) },
      f.services,
    );
    // The same array, so g1 was neither replaced nor moved to the front.
    expect(state().chats).toBe(before);
  });
});

describe('a fresh record of the open conversation that comes marked unread', () => {
  const unread = { unreadMessage: 2 };
  // `arrive` is a function so that `f` is read when the test runs. In `mark`, `isChat` is 1 for a
  // contact and 0 for a group.
  it.each([
    [
      'a contact added again',
      chat('c2', 'u-b'),
      () => onUpdateComrade({ action: 'add', data: chat('c2', 'u-b', unread) }, f.services),
      { chatId: 'c2', isChat: 1 },
    ],
    [
      'a contact changed',
      chat('c2', 'u-b'),
      () => onUpdateComrade({ action: 'update', data: chat('c2', 'u-b', unread) }, f.services),
      { chatId: 'c2', isChat: 1 },
    ],
    [
      'a group added again',
      group('g1'),
      () => onUpdateGroup({ action: 'add', data: group('g1', unread) }, f.services),
      { chatId: 'g1', isChat: 0 },
    ],
    [
      'a group changed',
      group('g1'),
      () => onUpdateGroup({ action: 'update', data: group('g1', unread) }, f.services),
      { chatId: 'g1', isChat: 0 },
    ],
  ])('%s: stays read, and the server hears it once', async (_, open, arrive, mark) => {
    state().setChats([chat('c1', 'u-a'), open]);
    state().openChat(state().chats[1]!);
    // Opening a chat can send `addReader` itself, so the record of sent events is emptied first
    // and just those caused by the arriving record count.
    f.wire.sent.length = 0;
    await arrive();
    expect(state().currentChat).toMatchObject({ unreadMessage: 0 });
    // Found by identity because the place differs by case: an added contact and a changed group
    // move to the front, an added group to the end, a changed contact stays.
    expect(state().chats.find((entry) => entry === state().currentChat)).toBeDefined();
    // The whole filtered list is compared, so a second `addReader` would fail the case too.
    expect(f.wire.sent.filter(([event]) => event === 'addReader')).toEqual([
      ['addReader', { ...mark, user: 'u-own' }],
    ]);
  });

  it('a fresh record of another conversation keeps its unread mark and sends nothing', async () => {
    state().setChats([chat('c1', 'u-a'), chat('c2', 'u-b')]);
    state().openChat(state().chats[0]!);
    f.wire.sent.length = 0;
    // The handler still marks the open chat read after this update; that must touch c1 and leave
    // the count on c2 alone.
    await onUpdateComrade({ action: 'update', data: chat('c2', 'u-b', unread) }, f.services);
    expect(state().chats[1]).toMatchObject({ chatId: 'c2', unreadMessage: 2 });
    expect(f.wire.sent.filter(([event]) => event === 'addReader')).toEqual([]);
  });
});

/*
 * Sends "delete" payloads through `onUpdateMessage` and checks the two places that show a
 * message's text: the held messages and the chat-list preview. The held copy is replaced by id,
 * while the preview changes only when the deleted message counts as the conversation's newest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chat, group, held, liveFixture, OWN } from './liveTestKit';
import { DELETED_TEXT } from './deletionEvents';
import { onUpdateMessage } from './messageEvents';

type Fixture = Awaited<ReturnType<typeof liveFixture>>;
let f: Fixture;
const state = () => f.store.getState();

beforeEach(async () => {
  f = await liveFixture();
});
afterEach(() => f.sound.dispose());

describe('a deletion for everybody pushed by the server', () => {
  it('drops the text, the local preview and the edit tag of the held message', async () => {
    const kept = held('b', 2);
    state().setMessages(() => ({
      c1: [held('a', 1, { message: 'secret', message_real: 'secret link', tag: 'edited' }), kept],
    }));
    await onUpdateMessage({ action: 'delete', chatId: 'c1', messageId: 'a' }, f.services);
    const [deleted, other] = state().messages.c1!;
    // Compares the whole object, so a leftover `message_real` or `tag` would fail; `whoSend` is
    // taken from the result because its value is not under test.
    expect(deleted).toEqual({
      id: 'a',
      message: DELETED_TEXT,
      deletedForAll: 1,
      whoSend: deleted!.whoSend,
      timestamp: 1,
      readers: [],
    });
    // Messages with another id are passed on by reference, not copied.
    expect(other).toBe(kept);
  });

  // Two things make a message the newest: being last in the held list, as b is in a, b, or `last:
  // 1` from the server, which works even for x, which is not held.
  it.each([
    ['the newest held message', { chatId: 'c1', messageId: 'b' }, true],
    ['a message the server calls the last', { chatId: 'c1', messageId: 'x', last: 1 }, true],
    ['an older message', { chatId: 'c1', messageId: 'a' }, false],
  ] as const)('for %s, sets the chat-list preview: %s', async (_label, fields, dropped) => {
    state().setChats([
      chat('c1', 'u-peer', { message: 'held b', previewUnencrypted: true, timestamp: 50 }),
      chat('c2', 'u-other', { message: 'held b', timestamp: 40 }),
    ]);
    state().setMessages(() => ({ c1: [held('a', 1), held('b', 2)] }));
    await onUpdateMessage({ action: 'delete', ...fields }, f.services);
    const [first, second] = state().chats;
    expect(first).toMatchObject({ chatId: 'c1', message: dropped ? DELETED_TEXT : 'held b' });
    // Tests for the key itself, since a dropped preview must not keep the warning about the old
    // text.
    expect('previewUnencrypted' in first!).toBe(!dropped);
    // No other chat changes, and the list does not move or turn unread.
    expect(second).toMatchObject({ chatId: 'c2', message: 'held b', unreadMessage: 0 });
    expect(first).toMatchObject({ timestamp: 50, unreadMessage: 0 });
  });

  it('finds a group by its groupId, not a direct chat of the same number', async () => {
    // Both entries have the id 7, so the match also has to compare the kind of entry.
    state().setChats([chat('7', OWN, { message: 'direct' }), group('7', { message: 'group' })]);
    await onUpdateMessage({ action: 'delete', groupId: '7', messageId: 'm', last: 1 }, f.services);
    expect(state().chats.map((entry) => entry.message)).toEqual(['direct', DELETED_TEXT]);
  });

  it('leaves a conversation that holds no such message as it was', async () => {
    const list = [held('a', 1)];
    state().setMessages(() => ({ c1: list }));
    await onUpdateMessage({ action: 'delete', chatId: 'c1', messageId: 'zz' }, f.services);
    // The same array comes back when no id matches.
    expect(state().messages.c1).toBe(list);
  });
});

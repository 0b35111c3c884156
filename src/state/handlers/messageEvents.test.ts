/*
 * Calls the handlers for new messages, edits and read marks directly, without registering them,
 * and checks the state, the recorded requests, the sounds and the diagnostics. A test seeds the
 * store with chats or held messages, awaits one or more payloads and then reads the results at
 * once, with no polling. The fixture `f` is rebuilt before each test with real keys and a fixed
 * clock, so nothing carries over between tests, while deliveries within one test share its store
 * and its sound pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../records';
import { chat, group, held, liveFixture, NOW_MS, OWN, PEER } from './liveTestKit';
import { onMyResponse, onUpdateMessage, onUpdateReaders } from './messageEvents';
import type { MyResponsePayload, UpdateMessagePayload } from '../../net/protocol';
import { encryptForKeys, unlockPrivateKey } from '../../identity/crypto/openpgpOps';
import { testAccount } from '../../identity/crypto/testKeys';

/**
 * Channel tests put this key in the list entry and seal the post with it; the two must agree for
 * the post to open.
 */
const CHANNEL_KEY = 'c0ffee00-1111-4222-8333-444455556666';
/**
 * Messages carry seconds while the fixture's clock gives milliseconds: 1,750,000,000,000 becomes
 * 1,750,000,000. A stored timestamp equal to this came from the client's clock and not from the
 * payload.
 */
const NOW_S = NOW_MS / 1000;

type Fixture = Awaited<ReturnType<typeof liveFixture>>;
let f: Fixture;

beforeEach(async () => {
  // The fixture is built while the timers are still real. Afterwards just the two functions behind
  // the sound pause are faked, so the asynchronous work of the crypto service goes on as usual.
  f = await liveFixture();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // The pause's timer was made by the fake `setTimeout`, so it has to be cleared before the real
  // functions come back.
  f.sound.dispose();
  vi.useRealTimers();
});

/**
 * Delivers one message from the peer, with `fields` laid over the defaults. There is no default
 * conversation, so each caller names a `chatId` or `groupId`. The default timestamp of 500 lies
 * far below `NOW_S`, which makes it visible which of the two a handler stored.
 */
async function deliver(fields: Partial<MyResponsePayload> & { message: string }) {
  const payload: MyResponsePayload = {
    id: 'm-1',
    user_name: PEER,
    shortNick: 'sender',
    timestamp: 500,
    ...fields,
  };
  await onMyResponse(payload, f.services, f.sound);
}

/**
 * A function and not a constant, because an earlier snapshot would not show what a handler has
 * changed since.
 */
const state = () => f.store.getState();
/**
 * Opening a chat sends a read mark over the same socket, so tests that count marks empty `sent`
 * after `openChat`.
 */
const readMarks = () => f.wire.sent.filter(([event]) => event === 'addReader');

describe('"my response": the incoming sound', () => {
  // The ids differ, so it is the pause that silences the second message and not the check for ids
  // already held.
  it('plays once for two messages from others within 1000 ms, then again after the pause', async () => {
    const body = await f.seal('hi');
    await deliver({ id: 'a', chatId: 'c1', message: body });
    await deliver({ id: 'b', chatId: 'c1', message: body });
    expect(f.played).toEqual(['not.mp3']);
    // Exactly the length of the pause: the timer fires at 1000 ms and the next signal may play
    // again.
    vi.advanceTimersByTime(1000);
    await deliver({ id: 'c', chatId: 'c1', message: body });
    expect(f.played).toEqual(['not.mp3', 'not.mp3']);
  });

  // Each row changes one thing, either the payload or the settings, so each condition is shown to
  // silence the sound by itself.
  it.each([
    ['a message from the own account', { user_name: OWN }, {}],
    ['"mute" at "1"', {}, { mute: '1' }],
  ])('stays silent for %s', async (_name, fields, settings) => {
    if ('mute' in settings) f.settings.set('mute', settings.mute);
    await deliver({ chatId: 'c1', message: 'plain', ...fields });
    expect(f.played).toEqual([]);
  });

  // The sound does not depend on the conversation being known: it plays although the message finds
  // no group to go to.
  it('plays for a message of a group that is not in the list, which is then dropped', async () => {
    await deliver({ groupId: 'g-unknown', message: 'plain' });
    expect(f.played).toEqual(['not.mp3']);
    expect(state().messages).toEqual({});
  });
});

describe('"my response": direct messages', () => {
  it('appends a message for the open chat, sends the read mark and leaves it read', async () => {
    // The list keeps the order given, so `chats[0]` is c1 even though c2 is newer.
    state().setChats([chat('c1'), chat('c2', 'u-other', { timestamp: 900 })]);
    state().openChat(state().chats[0]!);
    // Setting the length to 0 empties the array in place; `readMarks` goes on reading the same
    // array.
    f.wire.sent.length = 0;
    await deliver({ chatId: 'c1', message: await f.seal('hello'), tag: 'fwd' });
    // The nick comes from the chat entry and not from the payload's `sender`, and the time is the
    // client's and not the payload's 500.
    expect(state().messages.c1).toEqual([
      {
        id: 'm-1',
        message: 'hello',
        whoSend: PEER,
        shortNick: `nick-${PEER}`,
        timestamp: NOW_S,
        readers: [],
        tag: 'fwd',
      },
    ]);
    expect(readMarks()).toEqual([['addReader', { chatId: 'c1', user: OWN, isChat: 1 }]]);
    const entry = state().chats[0] as ChatRecord;
    expect(entry).toMatchObject({
      chatId: 'c1',
      message: 'hello',
      unreadMessage: 0,
      timestamp: NOW_S,
    });
  });

  // c1 starts below c2, at 100 against 900, and rises because the delivery stamps it with the
  // present time.
  it('marks a chat that is not open unread and moves it up', async () => {
    state().setChats([chat('c2', 'u-other', { timestamp: 900 }), chat('c1')]);
    await deliver({ chatId: 'c1', message: await f.seal('hello') });
    expect(state().chats.map((entry) => (entry as ChatRecord).chatId)).toEqual(['c1', 'c2']);
    expect(state().chats[0]).toMatchObject({ unreadMessage: 1, message: 'hello' });
    expect(readMarks()).toEqual([]);
  });

  it('keeps the server timestamp for a late delivery (catch 1) and sends no read mark', async () => {
    state().setChats([chat('c1')]);
    state().openChat(state().chats[0]!);
    f.wire.sent.length = 0;
    // With `catch: 1` the payload's time is kept as it is, fraction included, where a normal
    // delivery would store `NOW_S`.
    await deliver({ chatId: 'c1', message: await f.seal('late'), catch: 1, timestamp: 321.5 });
    expect(state().messages.c1?.[0]?.timestamp).toBe(321.5);
    expect(readMarks()).toEqual([]);
  });

  it('sends exactly one read mark per message to the open chat, none for catch 1', async () => {
    state().setChats([chat('c1'), chat('c2', 'u-other')]);
    state().openChat(state().chats[0]!);
    // The settings are shown while c1 stays the current chat, so its messages still count as read
    // and the view must not change under the user.
    state().setView({ name: 'settings', props: {} });
    state().setSettings('general');
    f.wire.sent.length = 0;
    await deliver({ id: 'a', chatId: 'c1', message: await f.seal('one') });
    await deliver({ id: 'b', chatId: 'c1', message: await f.seal('two'), catch: 1 });
    await deliver({ id: 'c', chatId: 'c1', message: await f.seal('three') });
    expect(readMarks()).toEqual([
      ['addReader', { chatId: 'c1', user: OWN, isChat: 1 }],
      ['addReader', { chatId: 'c1', user: OWN, isChat: 1 }],
    ]);
    expect(state().settings).toBe('general');
    // `find` by identity gives `undefined` when the list holds no such object. The line therefore
    // demands that the current chat is the very object in the list, not an outdated copy of it.
    expect(state().currentChat).toBe(state().chats.find((entry) => entry === state().currentChat));
  });

  it('does not add a message whose id is already held', async () => {
    // `m-1` is also the default id of `deliver`, so the delivery collides with this record, and
    // the old text must survive.
    state().setMessages(() => ({ c1: [held('m-1', 400)] }));
    await deliver({ chatId: 'c1', message: await f.seal('again') });
    expect(state().messages.c1).toEqual([held('m-1', 400)]);
  });

  it.each(['direct chat', 'channel'] as const)(
    'replaces the own pending copy held under the temporary id in a %s',
    async (kind) => {
      const key = kind === 'channel' ? 'ch1' : 'c1';
      if (kind === 'channel') {
        // A channel post can be opened only with the key in the list entry, so the channel must be
        // in the list. The direct chat passes without an entry.
        state().setChats([group('ch1', { isChanel: 1, key: CHANNEL_KEY, admin: OWN })]);
      }
      state().addMessage('my text', key, 'temp-1');
      await deliver({
        ...(kind === 'channel' ? { groupId: key } : { chatId: key }),
        user_name: OWN,
        tempId: 'temp-1',
        id: 'srv-9',
        message:
          kind === 'channel'
            ? f.crypto.channelEncrypt('my text', CHANNEL_KEY)
            : await f.seal('my text'),
      });
      // One record is left, with the server's id in place of `temp-1` and without the pending
      // state's `load_status`.
      expect(state().messages[key]?.map((m) => [m.id, m.message, m.load_status])).toEqual([
        ['srv-9', 'my text', undefined],
      ]);
    },
  );

  // The payload's 700 is below both the held 800 and the entry's 900, so the entry keeps its
  // preview, time and unread count. The message itself is added at the end of the list and not
  // sorted in by time.
  it('stores a message older than the newest held one without moving the chat', async () => {
    state().setChats([chat('c1', PEER, { message: 'newest', timestamp: 900 })]);
    state().setMessages(() => ({ c1: [held('m-0', 800)] }));
    await deliver({ chatId: 'c1', message: await f.seal('older'), timestamp: 700 });
    expect(state().messages.c1?.map((m) => m.id)).toEqual(['m-0', 'm-1']);
    expect(state().chats[0]).toMatchObject({ message: 'newest', timestamp: 900, unreadMessage: 0 });
  });

  // The body is sealed to another account, so decryption gives `false`. No record is made, but the
  // entry takes `false` as its message and still counts one unread.
  it('adds nothing for a body it cannot decrypt, yet updates the chat entry', async () => {
    state().setChats([chat('c1')]);
    await deliver({ chatId: 'c1', message: await f.seal('secret', f.stranger) });
    expect(state().messages.c1).toBeUndefined();
    expect(state().chats[0]).toMatchObject({ message: false, unreadMessage: 1, timestamp: NOW_S });
  });

  // The two cases differ on purpose: an empty list gives the empty text, a list without the sender
  // gives `undefined`. In neither is the payload's own nick used.
  it.each([
    ['the empty text when the chat list is empty', [], ''],
    ['no nick when no chat has the sender', [chat('c9', 'u-third')], undefined],
  ])('gives the sender %s', async (_name, chats, nick) => {
    state().setChats(chats);
    await deliver({ chatId: 'c1', message: 'plain body' });
    expect(state().messages.c1?.[0]?.shortNick).toBe(nick);
  });

  // With a wrong passphrase there is no account key, and `openFrom` gives null after a diagnostic.
  // The references are compared, so even replacing the state with equal contents would fail.
  it('changes nothing when the account key cannot be unlocked', async () => {
    f.vault.set('pass', 'wrong');
    state().setChats([chat('c1')]);
    const before = state();
    await deliver({ chatId: 'c1', message: await f.seal('hello') });
    expect(state().messages).toBe(before.messages);
    expect(state().chats).toBe(before.chats);
    expect(f.diagnostic).toHaveBeenCalled();
  });
});

describe('"my response": groups and channels', () => {
  it('decrypts a group message with the account key and takes the sender nick from the chats', async () => {
    // The sender has two nicks here. The stored message takes `ann` from the direct chat with the
    // same user, while the group's entry takes `ann-g` from the payload.
    state().setChats([group('g1'), chat('c1', 'u-ann', { shortNick: 'ann' })]);
    await deliver({
      groupId: 'g1',
      user_name: 'u-ann',
      shortNick: 'ann-g',
      message: await f.seal('to group'),
      tag: 't',
    });
    expect(state().messages.g1?.[0]).toMatchObject({
      message: 'to group',
      shortNick: 'ann',
      tag: 't',
    });
    expect(state().chats.find((e) => 'groupId' in e)).toMatchObject({
      message: 'to group',
      shortNick: 'ann-g',
      unreadMessage: 1,
    });
  });

  it('opens a channel post with the channel key, sends the read mark even for a late one', async () => {
    state().setChats([group('ch1', { isChanel: 1, key: CHANNEL_KEY })]);
    state().openChat(state().chats[0]!);
    f.wire.sent.length = 0;
    const post = f.crypto.channelEncrypt('channel post', CHANNEL_KEY);
    // Channels differ from direct chats in how they treat these fields: despite `catch: 1` the
    // post gets the present time and a read mark is sent, and the tag is dropped.
    await deliver({
      groupId: 'ch1',
      message: post,
      shortNick: 'poster',
      catch: 1,
      tag: 'ignored',
      tempId: 'x',
    });
    const record = state().messages.ch1?.[0];
    expect(record).toMatchObject({
      message: 'channel post',
      shortNick: 'poster',
      timestamp: NOW_S,
    });
    expect(record?.tag).toBeUndefined();
    // `isChat` is 0 for a channel, where a direct chat sends 1.
    expect(readMarks()).toEqual([['addReader', { chatId: 'ch1', user: OWN, isChat: 0 }]]);
  });

  it('adds no post that fails the channel key, and the entry shows no message', async () => {
    // `isChanel` is `true` here and 1 in the other tests; both forms have to be taken as a
    // channel.
    state().setChats([group('ch1', { isChanel: true, key: CHANNEL_KEY })]);
    await deliver({ groupId: 'ch1', message: f.crypto.channelEncrypt('x', 'another-key') });
    expect(state().messages.ch1).toBeUndefined();
    expect(state().chats[0]).toMatchObject({ message: false, unreadMessage: 1 });
  });
});

describe('"updateReaders"', () => {
  it.each([
    ['a direct chat', { chatId: 'c1' }, 'c1'],
    ['a group', { groupId: 'g1' }, 'g1'],
  ])('marks every held message of %s read', (_name, payload, key) => {
    // The second conversation shows that the mark stays within the one the payload names.
    state().setMessages(() => ({ [key]: [held('a', 1), held('b', 2)], other: [held('c', 3)] }));
    onUpdateReaders(payload, f.services);
    expect(state().messages[key]?.map((m) => m.status)).toEqual([true, true]);
    expect(state().messages.other?.[0]?.status).toBeUndefined();
  });

  it('leaves a conversation without messages alone', () => {
    const before = state().messages;
    onUpdateReaders({ chatId: 'none' }, f.services);
    // Equal contents are enough here; the test does not demand that the `messages` object itself
    // stays the same.
    expect(state().messages).toEqual(before);
  });
});

describe('"updateMessage"', () => {
  // The first, middle and last place are each tried, since an edit that removed and appended the
  // message would look right for the newest one alone.
  it.each([
    ['the oldest', 'a', ['new text', 'held b', 'held c']],
    ['a middle', 'b', ['held a', 'new text', 'held c']],
    ['the newest', 'c', ['held a', 'held b', 'new text']],
  ])('keeps %s message in its place with the new text, tagged "edited"', async (_n, id, texts) => {
    state().setMessages(() => ({ c1: [held('a', 1), held('b', 2), held('c', 3)] }));
    await onUpdateMessage(
      { action: 'edit', chatId: 'c1', messageId: id, text: await f.seal('new text') },
      f.services,
    );
    const list = state().messages.c1 ?? [];
    expect(list.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(list.map((m) => m.message)).toEqual(texts);
    expect(list.map((m) => m.tag)).toEqual(
      ['a', 'b', 'c'].map((m) => (m === id ? 'edited' : undefined)),
    );
  });

  it('edits the same message twice without reordering, the other messages untouched', async () => {
    state().setMessages(() => ({ c1: [held('a', 1), held('b', 2)] }));
    // Kept to compare by identity below: the neighbour must remain the same object through both
    // edits, not become an equal copy.
    const untouched = state().messages.c1?.[1];
    for (const text of ['first edit', 'second edit']) {
      await onUpdateMessage(
        { action: 'edit', chatId: 'c1', messageId: 'a', text: await f.seal(text) },
        f.services,
      );
    }
    expect(state().messages.c1?.[0]).toMatchObject({
      id: 'a',
      message: 'second edit',
      tag: 'edited',
    });
    expect(state().messages.c1?.[1]).toBe(untouched);
  });

  // The last row uses an id that is held, but in c1 and not in g9, so the id by itself must not be
  // enough to find a message.
  it.each([
    ['an edit for a message that is not held', { action: 'edit', chatId: 'c1', messageId: 'zzz' }],
    ['another action', { action: 'pin', chatId: 'c1', messageId: 'a' }],
    ['an edit for another conversation', { action: 'edit', groupId: 'g9', messageId: 'a' }],
  ])('ignores %s', async (_name, payload) => {
    state().setMessages(() => ({ c1: [held('a', 1)] }));
    const before = state().messages;
    // The rows differ in shape and the cast silences the compiler about it, so a misspelt field in
    // the table would go unnoticed.
    await onUpdateMessage(
      { ...payload, text: await f.seal('new') } as UpdateMessagePayload,
      f.services,
    );
    expect(state().messages).toBe(before);
  });

  // Unlike a new message that does not open, which sets the preview to `false`, a failed edit
  // leaves the readable text in place and reports a diagnostic.
  it('keeps the old text when the edit cannot be decrypted', async () => {
    state().setMessages(() => ({ g1: [held('a', 1)] }));
    await onUpdateMessage(
      { action: 'edit', groupId: 'g1', messageId: 'a', text: await f.seal('x', f.stranger) },
      f.services,
    );
    expect(state().messages.g1).toEqual([held('a', 1)]);
    expect(f.diagnostic).toHaveBeenCalled();
  });
});

describe('"updateMessage" in a channel', () => {
  it('opens the edit with the channel key, as the post itself', async () => {
    // The edit's payload carries no channel key; the handler has to find it in this list entry.
    state().setChats([group('ch1', { isChanel: 1, key: CHANNEL_KEY })]);
    state().setMessages(() => ({ ch1: [held('a', 1)] }));
    const text = f.crypto.channelEncrypt('edited post', CHANNEL_KEY);
    await onUpdateMessage({ action: 'edit', groupId: 'ch1', messageId: 'a', text }, f.services);
    expect(state().messages.ch1?.[0]).toMatchObject({ message: 'edited post', tag: 'edited' });
    expect(state().messages.ch1?.[0]?.unencrypted).toBeUndefined();
  });

  it('keeps the post when the edit does not open with the channel key', async () => {
    state().setChats([group('ch1', { isChanel: 1, key: CHANNEL_KEY })]);
    state().setMessages(() => ({ ch1: [held('a', 1)] }));
    // The account key could open this text, but a channel's edit is opened with the channel key
    // alone, so there is no falling back to the other.
    const text = await f.seal('sealed to the account instead');
    await onUpdateMessage({ action: 'edit', groupId: 'ch1', messageId: 'a', text }, f.services);
    expect(state().messages.ch1).toEqual([held('a', 1)]);
  });
});

describe('bodies that arrive without encryption', () => {
  // A notice is unencrypted as well, yet it must stay unmarked, so the missing encryption alone
  // does not decide the mark.
  const NOTICE = '[system]: nick-u-peer joined the group';
  // The bodies are functions because the table is built before `beforeEach` has made the fixture;
  // `f` can be used only once the test runs.
  it.each<[string, boolean, (f: Fixture) => Promise<string> | string]>([
    ['a plain body', true, () => 'written in the clear'],
    ['an encrypted body', false, (f) => f.seal('sealed text')],
    ['a server notice', false, () => NOTICE],
  ])('a direct message with %s is marked "not encrypted": %s', async (_name, marked, body) => {
    state().setChats([chat('c1')]);
    await deliver({ chatId: 'c1', message: await body(f) });
    const [record] = state().messages.c1 ?? [];
    expect(record?.message).toBeTruthy();
    // An unmarked message has no value at all, so `false` becomes `undefined` before the strict
    // comparison.
    expect(record?.unencrypted).toBe(marked || undefined);
    expect(state().chats[0]?.previewUnencrypted).toBe(marked || undefined);
  });

  it('marks a plain group message, and its preview, as not encrypted', async () => {
    state().setChats([group('g1', { users: [{ userId: PEER, shortNick: 'p' }] })]);
    await deliver({ groupId: 'g1', message: 'group text in the clear' });
    expect(state().messages.g1?.[0]).toMatchObject({
      message: 'group text in the clear',
      unencrypted: true,
    });
    expect(state().chats[0]).toMatchObject({ previewUnencrypted: true });
  });

  it('an encrypted message after a plain one clears the preview mark', async () => {
    state().setChats([chat('c1')]);
    await deliver({ id: 'a', chatId: 'c1', message: 'in the clear' });
    // The first message was stored at `NOW_S`. With the default timestamp of 500 this one would
    // count as older and leave the preview, and its mark, as they were.
    await deliver({ id: 'b', chatId: 'c1', message: await f.seal('sealed'), timestamp: NOW_S });
    expect(state().chats[0]?.previewUnencrypted).toBeUndefined();
    expect(state().messages.c1?.map((m) => m.unencrypted)).toEqual([true, undefined]);
  });

  // The mark follows the latest text, so it has to be removed as well as set: a leftover mark
  // would call the sealed edit unencrypted.
  it('an edit sets the mark for a plain text and clears it for an encrypted one', async () => {
    state().setMessages(() => ({ c1: [held('a', 1)] }));
    const edit = async (text: string) =>
      onUpdateMessage({ action: 'edit', chatId: 'c1', messageId: 'a', text }, f.services);
    await edit('edited in the clear');
    expect(state().messages.c1?.[0]).toMatchObject({
      message: 'edited in the clear',
      unencrypted: true,
    });
    await edit(await f.seal('edited sealed'));
    expect(state().messages.c1?.[0]?.message).toBe('edited sealed');
    expect(state().messages.c1?.[0]?.unencrypted).toBeUndefined();
  });
});

describe('"my response": who sent it', () => {
  // Seals to the own account in each case, so the body opens and just the signature varies: the
  // peer's, a stranger's or, for null, none.
  const sealBy = async (text: string, signer: 'peer' | 'stranger' | null) => {
    const by = signer && (await testAccount(signer === 'peer' ? 'live-peer' : 'live-stranger'));
    const key = by ? await unlockPrivateKey(by.privateKey, by.passphrase) : null;
    return (await encryptForKeys(text, [f.own.publicKey], key))!;
  };

  // Runs after the outer `beforeEach`, which has made `f`. The entry carries the peer's public
  // key, which `writersOf` hands on as the key to judge the signature by.
  beforeEach(async () => {
    const peer = await testAccount('live-peer');
    state().setChats(() => [chat('c1', PEER, { publicKey: peer.publicKey })]);
  });

  const shown = (id: string) => state().messages.c1?.find((m) => m.id === id);
  const preview = () => state().chats[0]!;

  // The order of the three deliveries matters. The first shows the peer signing with the known
  // key, and because of that the missing signature of the third is marked. The rising timestamps
  // let the preview follow each message.
  it('keeps the peer signed by its kept key unmarked, marks another key and then a missing signature', async () => {
    await deliver({
      id: 'a',
      chatId: 'c1',
      timestamp: NOW_S + 1,
      message: await sealBy('by the peer', 'peer'),
    });
    expect(shown('a')).toMatchObject({ message: 'by the peer' });
    // The property must be absent altogether, which is stricter than `undefined`: `openFrom` adds
    // a mark to its result only when there is one.
    expect(shown('a')).not.toHaveProperty('sender');
    expect(preview()).not.toHaveProperty('previewSender');

    await deliver({
      id: 'b',
      chatId: 'c1',
      timestamp: NOW_S + 1,
      message: await sealBy('by a stranger', 'stranger'),
    });
    // A failed check does not hide the text; the message is shown together with its mark.
    expect(shown('b')).toMatchObject({ message: 'by a stranger', sender: 'not verified' });
    expect(preview()).toMatchObject({ message: 'by a stranger', previewSender: 'not verified' });

    await deliver({
      id: 'c',
      chatId: 'c1',
      timestamp: NOW_S + 2,
      message: await sealBy('by nobody', null),
    });
    expect(shown('c')).toMatchObject({ message: 'by nobody', sender: 'unsigned' });
    expect(preview()).toMatchObject({ previewSender: 'unsigned' });
  });

  // The same kind of body as the third one above, but here the peer has not signed anything
  // before, so a missing signature is no change and gets no mark.
  it('leaves an unsigned body from a peer never seen signing unmarked', async () => {
    await deliver({
      id: 'a',
      chatId: 'c1',
      timestamp: NOW_S + 1,
      message: await sealBy('old client', null),
    });
    expect(shown('a')).not.toHaveProperty('sender');
  });

  it("judges an edit against the edited message's sender", async () => {
    await deliver({
      id: 'a',
      chatId: 'c1',
      timestamp: NOW_S + 1,
      message: await sealBy('first', 'peer'),
    });
    // The payload names no sender, so the handler has to judge the signature by who sent the held
    // message.
    const edit = async (text: string, signer: 'peer' | 'stranger') =>
      onUpdateMessage(
        { action: 'edit', chatId: 'c1', messageId: 'a', text: await sealBy(text, signer) },
        f.services,
      );
    await edit('changed by a stranger', 'stranger');
    expect(shown('a')).toMatchObject({ message: 'changed by a stranger', sender: 'not verified' });
    // A good signature clears the mark of the edit before it, so the mark describes the text now
    // shown and not the message's history.
    await edit('changed by the peer', 'peer');
    expect(shown('a')).toMatchObject({ message: 'changed by the peer' });
    expect(shown('a')).not.toHaveProperty('sender');
  });
});

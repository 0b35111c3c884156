/*
 * Walks a conversation through sending, paging, editing, deleting, reconnecting and uploading,
 * with the test playing the server. The stub socket stores each request together with its
 * callback; a test picks the request out and calls the callback with the answer it wants. Opening
 * a direct chat asks for the peer's key, so most sending tests answer that first. Outcomes are
 * read from the message lists, the chat list and the screen state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCryptoService } from '../../identity/crypto/cryptoService';
import { decryptMessage, unlockPrivateKey } from '../../identity/crypto/openpgpOps';
import { storesFor, testAccount } from '../../identity/crypto/testKeys';
import { senderFor } from '../../net/emit';
import type { EventSocket } from '../../net/socket';
import { createClientState } from '../../state/clientState';
import { chat, group, held, OWN, PEER } from '../../state/handlers/liveTestKit';
import type { ChatListEntry, HeldMessage } from '../../state/records';
import { attachmentPort } from '../screen/attachmentPort';
import { buildReply, parseReply } from '../../state/codec/messageCodec';
import { createConversation, OLDER_PAGE_WAIT_MS } from './conversation';
import { Outbox } from './outbox';
import { targetOf } from './target';

// The conversation logic against a real client state and real keys, with the wire recorded
// and answered by the test; timers are fake so that the waits of a send can be walked.

interface Sent {
  /**
   * One recorded request. Calling `ack` plays the server's answer; it is absent when the caller
   * asked for none.
   */
  event: string;
  payload: Record<string, unknown>;
  ack?: (answer: unknown) => void;
}

// Only these three are faked. Promises and the crypto run in real time, which is why the tests
// wait for a request before they walk the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

async function fixture(entry: ChatListEntry = chat('c1'), outbox?: Outbox) {
  const own = await testAccount('conv-own');
  const peer = await testAccount('conv-peer');
  const { settings, vault } = storesFor(own);
  // Requests carry this token, as the deletion tests check.
  vault.set('token', 'tok');
  const sent: Sent[] = [];
  // There is no `on` here: the stub delivers no pushes, so everything the server says comes
  // through an acknowledgement.
  const socket = {
    connected: true,
    connect: vi.fn(),
    emit: (event: string, payload: Record<string, unknown>, ack?: Sent['ack']) => {
      sent.push({ event, payload, ...(ack ? { ack } : {}) });
    },
  } as unknown as EventSocket;
  const store = createClientState({ socket });
  store.getState().setUser({ did: OWN, nick: 'me', pk: own.publicKey });
  store.getState().setChats([entry]);
  const crypto = createCryptoService({ settings, vault, state: store, createWorker: false });
  let ids = 0;
  const conversation = createConversation({
    store,
    send: senderFor(socket, vault),
    requests: { socket, vault, settings, sounds: { play: vi.fn() } },
    crypto,
    ownKey: () => settings.get('key'),
    settings,
    // Temporary ids are predictable and differ within a fixture: temp-1, temp-2 and so on.
    newId: () => `temp-${++ids}`,
    ...(outbox ? { outbox } : {}),
  });
  // Searches a reversed copy for the newest request, so `sent` itself keeps its order.
  const last = (event: string) => [...sent].reverse().find((s) => s.event === event);
  /** Waits until a request of this name has gone out (encryption runs asynchronously). */
  const sentOut = async (event: string, count = 1) => {
    // The count is the total since the fixture was made, not the number of new requests: the
    // second message of a test waits for 2.
    await vi.waitFor(() => expect(sent.filter((s) => s.event === event)).toHaveLength(count));
    return last(event)!;
  };
  return { own, peer, store, crypto, conversation, sent, last, sentOut };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

const list = (f: Fixture, key = 'c1') => f.store.getState().messages[key] ?? [];

/**
 * The key request goes out during `open` itself, so it can be answered on the next line and the
 * key is there before any message is sent.
 */
async function openDirect(f: Fixture) {
  f.conversation.open(targetOf(f.store.getState().chats[0]!));
  f.last('getChatPK')!.ack!({ publicKey: f.peer.publicKey });
}

describe('sending in a direct chat', () => {
  it('adds the pending record, seals to the peer and to the user, and takes the server id', async () => {
    const f = await fixture();
    await openDirect(f);
    const tempId = f.conversation.addMessage('hello there');
    // Checked without waiting: the record is in the list before encryption has finished.
    expect(list(f)[0]).toMatchObject({
      id: tempId,
      load_status: 'pending',
      message: 'hello there',
    });
    const send = await f.sentOut('my event');
    expect(send.payload).toMatchObject({ to_user: PEER, chatId: 'c1', tempId, user_name: OWN });
    const body = send.payload.message as string;
    expect(body).not.toContain('hello there');
    // Both accounts must be able to open the one body, the peer to read it and the sender to read
    // it back from the history.
    for (const account of [f.peer, f.own]) {
      const key = await unlockPrivateKey(account.privateKey, account.passphrase);
      expect(await decryptMessage(body, key)).toBe('hello there');
    }
    // An id as the answer means stored, and it replaces the temporary one on the record.
    send.ack!('m-1');
    await vi.waitFor(() => expect(list(f)[0]).toMatchObject({ id: 'm-1', load_status: 'sent' }));
    // The chat list shows the readable text, not the sealed body.
    expect(f.store.getState().chats[0]).toMatchObject({ message: 'hello there' });
  });

  it.each([
    ['the check by temporary id finds nothing', { id: false }, 'failed'],
    ['the check names the stored message', { id: 'm-9' }, 'sent'],
  ])('after 10000 ms without an answer, %s', async (_name, answer, state) => {
    const f = await fixture();
    await openDirect(f);
    f.conversation.addMessage('waiting');
    await f.sentOut('my event');
    // The clock starts to matter only once the request is out, so the send is awaited first. When
    // the 10000 ms end, the check by temporary id goes out and its answer decides the state.
    await vi.advanceTimersByTimeAsync(10000);
    f.last('checkMessageByTempId')!.ack!(answer);
    await vi.waitFor(() => expect(list(f)[0]?.load_status).toBe(state));
  });

  it('ends unconfirmed when neither the send nor the check answers', async () => {
    const f = await fixture();
    await openDirect(f);
    f.conversation.addMessage('into the void');
    await f.sentOut('my event');
    // 10000 ms for the send and 3000 ms for the check, 13000 in all. With neither answered the
    // message may or may not be stored, so it is not called failed.
    await vi.advanceTimersByTimeAsync(10000 + 3000);
    await vi.waitFor(() => expect(list(f)[0]?.load_status).toBe('unconfirmed'));
  });

  it('sends nothing and shows the failed state when there is no key to seal to', async () => {
    const f = await fixture();
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // An answer without a key differs from no answer: the conversation knows there is nothing to
    // seal to.
    f.last('getChatPK')!.ack!({});
    f.conversation.addMessage('secret');
    // The send asks for the key once more before it gives up.
    (await f.sentOut('getChatPK', 2)).ack!({});
    await vi.waitFor(() => expect(list(f)[0]?.load_status).toBe('failed'));
    // No request at all carries the message, so the text never leaves unsealed.
    expect(f.last('my event')).toBeUndefined();
    // The chat list must not show a message that was not sent.
    expect(f.store.getState().chats[0]?.message).toBeUndefined();
  });

  it('asks again for a key that did not come, so the next message goes once it is there', async () => {
    const f = await fixture();
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    f.last('getChatPK')!.ack!({});
    // Null records that the question was answered without a key, while undefined would mean still
    // waiting.
    expect(f.conversation.screen.getState().peerKey).toBeNull();
    f.conversation.addMessage('after the outage');
    // The first request came from the opening, the second from the send, which then goes on with
    // the key it gets.
    (await f.sentOut('getChatPK', 2)).ack!({ publicKey: f.peer.publicKey });
    (await f.sentOut('my event')).ack!('m-5');
    await vi.waitFor(() => expect(list(f)[0]).toMatchObject({ id: 'm-5', load_status: 'sent' }));
    expect(f.conversation.screen.getState().peerKey).toBe(f.peer.publicKey);
    // A key held is not asked for again.
    f.conversation.addMessage('and again');
    (await f.sentOut('my event', 2)).ack!('m-6');
    // Still two after another message, since the key from the second request is now held.
    expect(f.sent.filter((s) => s.event === 'getChatPK')).toHaveLength(2);
  });

  it.each([
    ['did not come', {}, 2],
    ['is held', 'peer', 1],
  ] as const)('on reconnection, asks for a key that %s: %s', async (_label, answer, asks) => {
    const f = await fixture();
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // The table is built before the fixture exists, so the word "peer" stands in it for the key
    // that is only known here.
    f.last('getChatPK')!.ack!(answer === 'peer' ? { publicKey: f.peer.publicKey } : answer);
    f.conversation.reconnected();
    // A missing key gives two requests, the opening's and the reconnection's; a held one leaves it
    // at one.
    expect(f.sent.filter((s) => s.event === 'getChatPK')).toHaveLength(asks);
  });

  it.each([
    ['refused', false],
    ['stored', 'm-7'],
  ] as const)('puts a message the server %s on the chat list only once stored', async (_l, ack) => {
    // The chat starts with an earlier text, so a refusal can be seen to leave it as it was.
    const f = await fixture(chat('c1', PEER, { message: 'before' }));
    await openDirect(f);
    f.conversation.addMessage('maybe');
    // False is a refusal, and an id means stored.
    (await f.sentOut('my event')).ack!(ack);
    await vi.waitFor(() => expect(list(f)[0]?.load_status).toBe(ack ? 'sent' : 'failed'));
    expect(f.store.getState().chats[0]?.message).toBe(ack ? 'maybe' : 'before');
  });

  it('resends a failed message under its first temporary id', async () => {
    const f = await fixture();
    await openDirect(f);
    const tempId = f.conversation.addMessage('again');
    (await f.sentOut('my event')).ack!(false);
    await vi.waitFor(() => expect(list(f)[0]?.load_status).toBe('failed'));
    f.conversation.resend(list(f)[0]!);
    // Back to pending at once, before the second request has been sealed.
    expect(list(f)[0]?.load_status).toBe('pending');
    const second = await f.sentOut('my event', 2);
    // The first temporary id goes out again, so the server can tell that both sends are the same
    // message.
    expect(second.payload.tempId).toBe(tempId);
    second.ack!('m-2');
    await vi.waitFor(() => expect(list(f)[0]).toMatchObject({ id: 'm-2', load_status: 'sent' }));
  });

  it('sends nothing for a body of blanks', async () => {
    const f = await fixture();
    await openDirect(f);
    // Spaces and a line break count as empty: the result is undefined and no request is made.
    expect(await f.conversation.deliverMessage('  \n ', 'x')).toBeUndefined();
    expect(f.last('my event')).toBeUndefined();
  });
});

describe('history pages', () => {
  // A message in the form the server sends it, from the peer and sealed to the user's own key, so
  // that decryption is part of what is tested.
  const wire = (f: Fixture, id: string, text: string, timestamp: number) =>
    f.crypto.encryptForKeys(text, [f.own.publicKey]).then((message) => ({
      id,
      message: message!,
      whoSend: PEER,
      timestamp,
      readers: [],
    }));

  it('asks for the first 50 after what is held, decrypts the page and lays it oldest first', async () => {
    const f = await fixture();
    f.store.getState().setMessages(() => ({ c1: [held('live', 500)] }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    const ask = f.last('getRangeMessage')!;
    // One message is held, so one is skipped.
    expect(ask.payload).toMatchObject({ chatId: 'c1', skip: 1, limit: 50 });
    // The page comes newest first, 200 before 100, and must be turned round when it is laid.
    const page = [await wire(f, 'b', 'second', 200), await wire(f, 'a', 'first', 100)];
    // The third entry repeats the id of the message already held. It must not appear twice, and
    // the held copy with its text stays.
    ask.ack!({ chatId: 'c1', messages: [...page, { ...page[0]!, id: 'live' }] });
    await vi.waitFor(() =>
      expect(list(f).map((m) => m.message)).toEqual(['first', 'second', 'held live']),
    );
    // With these three messages in the list the first index stands at 99997.
    expect(f.conversation.screen.getState()).toMatchObject({ loader: false, fid: 100000 - 3 });
  });

  it.each([
    [25, false],
    [26, true],
  ])('at the top with %s messages held asks for older ones: %s', async (count, asks) => {
    const f = await fixture();
    // The records run from h0, the oldest, upwards, so the id asked for later can be foretold.
    const held50 = Array.from({ length: count }, (_, i) => held(`h${i}`, 1000 + i));
    f.store.getState().setMessages(() => ({ c1: held50 }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // The newest page, where one was asked for, is answered as empty so that only the held
    // messages count.
    f.last('getRangeMessage')?.ack!({ chatId: 'c1', messages: [] });
    await vi.waitFor(() => expect(f.conversation.screen.getState().loader).toBe(false));
    f.conversation.startReached();
    const older = f.last('getRangeMessageById');
    // The boundary lies between the two cases: 25 held messages ask for nothing, 26 do.
    expect(older !== undefined).toBe(asks);
    // Older messages are asked for relative to the oldest one held, 20 at a time.
    if (older) expect(older.payload).toMatchObject({ message_id: 'h0', isChat: 1, limit: 20 });
  });

  it('in a group stops asking for older pages after a message it cannot read', async () => {
    const stranger = await testAccount('conv-stranger');
    const f = await fixture(
      group('g1', { users: [{ userId: OWN, shortNick: 'me', publicKey: 'k' }] }),
    );
    // Thirty is above the 25 that are too few to ask for older ones.
    const heldMany = Array.from({ length: 30 }, (_, i) => held(`h${i}`, 1000 + i));
    f.store.getState().setMessages(() => ({ g1: heldMany }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    f.conversation.startReached();
    // Sealed to a stranger's key alone, so the user's key cannot open it.
    const foreign = await f.crypto.encryptForKeys('not for us', [stranger.publicKey]);
    f.last('getRangeMessageById')!.ack!({
      chatId: 'g1',
      messages: [{ id: 'x', message: foreign, whoSend: PEER, timestamp: 1, readers: [] }],
    });
    // The unreadable message is taken as the point before which the user has no key, so the
    // history ends there.
    await vi.waitFor(() => expect(f.conversation.screen.getState().noMore).toBe(true));
    // The message itself is kept at the top with an empty body, not dropped.
    expect(list(f, 'g1')[0]).toMatchObject({ id: 'x', message: '' });
    f.conversation.startReached();
    // The second reach adds no request to the first.
    expect(f.sent.filter((s) => s.event === 'getRangeMessageById')).toHaveLength(1);
  });
});

describe('asking for older messages', () => {
  /** A conversation of `entry` opened with a first page's worth of messages held. */
  async function openedWithHistory(entry: ChatListEntry) {
    const f = await fixture(entry);
    const key = 'groupId' in entry ? String(entry.groupId) : String(entry.chatId);
    // As many as a first page holds: the opening asks for no newer page.
    const history = Array.from({ length: 60 }, (_, i) => held(`h${i}`, 1000 + i));
    f.store.getState().setMessages(() => ({ [key]: history }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // With 60 messages held the opening is complete at once, so these tests meet no request other
    // than those for older pages.
    expect(f.last('getRangeMessage')).toBeUndefined();
    expect(f.conversation.screen.getState().loader).toBe(false);
    return { f, key };
  }
  const olderAsks = (f: Fixture) => f.sent.filter((s) => s.event === 'getRangeMessageById');

  it('says whether a reach asked, is answered by a request under way, or must come again later', async () => {
    const f = await fixture();
    f.store
      .getState()
      .setMessages(() => ({ c1: Array.from({ length: 30 }, (_, i) => held(`h${i}`, i)) }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // The newest page is loading: the reach is to be made again once it is in.
    f.conversation.screen.setState({ loader: true });
    // While the newest page loads a reach sends nothing, and the answer tells the caller to try
    // again.
    expect(f.conversation.startReached()).toBe('later');
    f.conversation.screen.setState({ loader: false });
    expect(f.conversation.startReached()).toBe('asked');
    // The first request is unanswered, so the second reach joins it and the count below stays at
    // one.
    expect(f.conversation.startReached()).toBe('under way');
    expect(olderAsks(f)).toHaveLength(1);
  });

  it.each([
    ['direct chat', chat('c1')],
    ['group', group('g1', { users: [{ userId: OWN, shortNick: 'me', publicKey: 'k' }] })],
  ])(
    'in a %s, a reply that is not a history is a failure the user can retry, not the start of the history',
    async (_kind, entry) => {
      const { f, key } = await openedWithHistory(entry);
      expect(f.conversation.startReached()).toBe('asked');
      // A bare string has no message list, so it cannot be read as an empty page.
      f.last('getRangeMessageById')!.ack!('database is busy');
      // `noMore` must stay false here, or the failure would shut the user off from the rest of the
      // history.
      expect(f.conversation.screen.getState()).toMatchObject({
        olderFailed: true,
        noMore: false,
        updateRequested: false,
        loader: false,
      });
      // Asking again clears the failure at once, before any answer.
      expect(f.conversation.startReached()).toBe('asked');
      expect(f.conversation.screen.getState()).toMatchObject({
        olderFailed: false,
        updateRequested: true,
      });
      const retried = f.last('getRangeMessageById')!;
      // The same oldest message is named, since the failed request laid nothing above it.
      expect(retried.payload).toMatchObject({ message_id: 'h0', limit: 20 });
      // An empty page in the proper form is what really marks the start of the history, as
      // `noMore` shows below.
      retried.ack!({ chatId: key, messages: [] });
      await vi.waitFor(() =>
        expect(f.conversation.screen.getState()).toMatchObject({
          updateRequested: false,
          olderFailed: false,
          noMore: true,
        }),
      );
    },
  );

  it('counts a request unanswered for its whole wait as failed, and a late answer changes nothing', async () => {
    const { f } = await openedWithHistory(chat('c1'));
    f.conversation.startReached();
    const ask = f.last('getRangeMessageById')!;
    // One millisecond before the limit the request still counts as under way; the next one turns
    // it into a failure.
    vi.advanceTimersByTime(OLDER_PAGE_WAIT_MS - 1);
    expect(f.conversation.screen.getState()).toMatchObject({
      updateRequested: true,
      olderFailed: false,
    });
    vi.advanceTimersByTime(1);
    expect(f.conversation.screen.getState()).toMatchObject({
      updateRequested: false,
      olderFailed: true,
      noMore: false,
    });
    // Taken as a normal answer, this empty page would set `noMore`, although the user has been
    // told to ask again.
    ask.ack!({ chatId: 'c1', messages: [] });
    // Gives any follow-up of the late answer a turn to run before the state is checked.
    await Promise.resolve();
    expect(f.conversation.screen.getState()).toMatchObject({ olderFailed: true, noMore: false });
  });

  it('leaves a screen moved to another chat alone when the older page it asked for fails', async () => {
    const f = await fixture();
    f.store.getState().setChats([chat('c1'), chat('c2')]);
    f.store
      .getState()
      .setMessages(() => ({ c1: Array.from({ length: 30 }, (_, i) => held(`h${i}`, i)) }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // The newest page was never answered, so loading is switched off by hand to let the reach ask.
    f.conversation.screen.setState({ loader: false });
    f.conversation.startReached();
    const ask = f.last('getRangeMessageById')!;
    f.conversation.open(targetOf(f.store.getState().chats[1]!));
    // The failure belongs to the first chat, while the screen now shows the second, whose flags it
    // must not touch.
    ask.ack!('gone');
    expect(f.conversation.screen.getState()).toMatchObject({ olderFailed: false });
  });
});

describe('groups and channels', () => {
  it('asks once for member keys and seals a message to every member', async () => {
    // The member is listed without a key, which is what makes the opening ask for the group's
    // keys.
    const f = await fixture(group('g1', { users: [{ userId: OWN, shortNick: 'me' }] }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    const ask = f.last('getGroupPK')!;
    // The answer also brings a member the entry did not list, so the check at the end shows that
    // sealing uses the answered list.
    ask.ack!([
      { userId: OWN, shortNick: 'me', publicKey: f.own.publicKey },
      { userId: PEER, shortNick: 'peer', publicKey: f.peer.publicKey },
    ]);
    // Opened again with the entry as the state has it now. The keys have arrived, so the count of
    // requests stays at one.
    f.conversation.open(targetOf(f.store.getState().currentChat || f.store.getState().chats[0]!));
    expect(f.sent.filter((s) => s.event === 'getGroupPK')).toHaveLength(1);
    f.conversation.addMessage('to all');
    const send = await f.sentOut('my event');
    expect(send.payload).toMatchObject({ groupId: 'g1' });
    // Opened with the peer's key, as the user's own would not show that the other members were
    // included.
    const key = await unlockPrivateKey(f.peer.privateKey, f.peer.passphrase);
    expect(await decryptMessage(send.payload.message as string, key)).toBe('to all');
  });

  it('seals a channel post and its edit with the channel key', async () => {
    const f = await fixture(group('ch', { isChanel: 1, key: 'channel-key', admin: OWN }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // A channel carries one shared key, so member keys are not needed.
    expect(f.last('getGroupPK')).toBeUndefined();
    f.conversation.addMessage('post');
    const send = await f.sentOut('my event');
    expect(f.crypto.channelDecrypt(send.payload.message, 'channel-key')).toBe('post');
    send.ack!('p-1');
    // The edit has to name the stored post, so it waits for the server's id.
    await vi.waitFor(() => expect(list(f, 'ch')[0]?.id).toBe('p-1'));
    f.conversation.editMessage(list(f, 'ch')[0]!, 'post, edited');
    // The list shows the new text and the edited tag at once, before the request is sealed and
    // sent.
    expect(list(f, 'ch')[0]).toMatchObject({ message: 'post, edited', tag: 'edited' });
    const edit = await f.sentOut('editMessage');
    expect(f.crypto.channelDecrypt(edit.payload.message, 'channel-key')).toBe('post, edited');
  });
});

describe('editing', () => {
  it('keeps the quote of a reply and sends it with the new reply text', async () => {
    const f = await fixture(group('ch', { isChanel: 1, key: 'channel-key', admin: OWN }));
    const quote = { id: 'q', message: 'the question', whoSend: PEER };
    // Quote and answer travel together in one message body, so an edit that replaced the body with
    // the typed text would lose the quote.
    const body = buildReply(quote, 'first answer');
    f.store.getState().setMessages(() => ({ ch: [held('r', 1, { whoSend: OWN, message: body })] }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // The record the composer edits holds the reply text alone.
    f.conversation.editMessage({ ...list(f, 'ch')[0]!, message: 'first answer' }, 'second answer');
    // The quote can only have come from the record held in the list, because the record passed in
    // no longer contains it.
    expect(parseReply(list(f, 'ch')[0]!.message)).toEqual({ quote, replyText: 'second answer' });
    const edit = await f.sentOut('editMessage');
    // The body sent must be built the same way, or other readers would lose the quote that the
    // user still sees.
    expect(parseReply(f.crypto.channelDecrypt(edit.payload.message, 'channel-key'))).toEqual({
      quote,
      replyText: 'second answer',
    });
  });
});

describe('deleting', () => {
  const mine = (id: string): HeldMessage => held(id, 1, { whoSend: OWN });
  // For all users the record stays with its text replaced and a mark on it; for the user alone it
  // leaves the list. Each way has its own request.
  it.each([
    [true, 'deleteMessageForAll', [{ id: 'a', message: 'Message was deleted', deletedForAll: 1 }]],
    [false, 'deleteMessage', []],
  ])('for all users: %s', async (forAll, event, after) => {
    const f = await fixture();
    f.store.getState().setMessages(() => ({ c1: [mine('a')] }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    f.conversation.deleteMessage('a', forAll);
    // Read without any answer from the server: the list changes as soon as the deletion is asked
    // for.
    expect(
      list(f).map(({ id, message, deletedForAll }) => ({ id, message, deletedForAll })),
    ).toEqual(after);
    expect(f.last(event)!.payload).toMatchObject({ message_id: 'a', token: 'tok' });
  });
});

describe('unconfirmed messages across a reload', () => {
  it('keeps a failed message sealed, and a fresh client shows it again with its state', async () => {
    // Plays the browser's storage and is shared by both fixtures, so it is the one thing that
    // lives through the "reload".
    const storage = new Map<string, string>();
    const outbox = new Outbox(
      {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
      () => OWN,
    );
    const f = await fixture(chat('c1'), outbox);
    await openDirect(f);
    const tempId = f.conversation.addMessage('survives a reload');
    (await f.sentOut('my event')).ack!(false);
    await vi.waitFor(() => expect(list(f)[0]?.load_status).toBe('failed'));
    // What was stored must be the sealed form: the plain text may not appear in any value.
    expect([...storage.values()].join()).not.toContain('survives a reload');

    // A new client state with an empty list but the same outbox, as after a reload.
    const again = await fixture(chat('c1'), outbox);
    again.conversation.open(targetOf(again.store.getState().chats[0]!));
    await vi.waitFor(() =>
      expect(list(again)[0]).toMatchObject({
        id: tempId,
        message: 'survives a reload',
        load_status: 'failed',
      }),
    );
    // The history shows the server stored it after all: the copy gives way, the outbox forgets it.
    const sealed = await again.crypto.encryptForKeys('survives a reload', [again.own.publicKey]);
    // The entry carries the temporary id of the stored copy, and that is the link between them:
    // the list goes from the copy to s-1 alone.
    again.last('getRangeMessage')!.ack!({
      chatId: 'c1',
      messages: [{ id: 's-1', tempId, message: sealed, whoSend: OWN, timestamp: 5, readers: [] }],
    });
    await vi.waitFor(() => expect(list(again).map((m) => m.id)).toEqual(['s-1']));
    // Left in the outbox, the message would be put back as failed on the next opening.
    expect(outbox.list()).toEqual([]);
  });
});

describe('the connection coming back', () => {
  it('asks for the newest page, so what arrived meanwhile is merged once', async () => {
    const f = await fixture();
    f.store.getState().setMessages(() => ({ c1: [held('a', 1)] }));
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    f.conversation.reconnected();
    const ask = f.last('getRangeMessage')!;
    // Nothing is skipped this time, although one message is held: the page must start at the
    // newest to catch what came while the connection was away.
    expect(ask.payload).toMatchObject({ chatId: 'c1', skip: 0, limit: 50 });
    // Names the newest message held, here the only one.
    expect(f.last('checkIfLastMessage')!.payload).toMatchObject({ message_id: 'a', isChat: 1 });
    const sealed = await f.crypto.encryptForKeys('while away', [f.own.publicKey]);
    const wire = { whoSend: PEER, readers: [], message: sealed! };
    // The answer overlaps with the list on purpose. Message "a" is known by its id and stays
    // single, and "b" is added after it.
    ask.ack!({ chatId: 'c1', messages: [{ ...wire, id: 'b', timestamp: 2 }, { ...held('a', 1) }] });
    await vi.waitFor(() => expect(list(f).map((m) => m.id)).toEqual(['a', 'b']));
    expect(list(f)[1]?.message).toBe('while away');
  });
});

describe('attachments through the upload port', () => {
  // The preview points to a blob that exists only in this client, so it is fit for the user's own
  // list but useless to a reader.
  const preview = '[image]: blob:local [ratio]: 1.5';
  const real = '[image]: http://files/f/1?e=png&v=1&s=1 [ratio]: 1.5';

  it('sends to the chat the file was chosen in, sealed, even after a move to another chat', async () => {
    const f = await fixture();
    f.store.getState().setChats([chat('c1'), chat('c2', 'peer-2')]);
    const port = attachmentPort(f.conversation, f.store);
    await openDirect(f);
    port.addPending(preview, 'up-1');
    // The upload id serves as both id and temporary id until the server gives its own.
    expect(list(f)[0]).toMatchObject({ id: 'up-1', tempId: 'up-1', load_status: 'pending' });
    // The move happens while the upload is pending, so the delivery must go by the upload's chat
    // and not by the chat on screen.
    f.conversation.open(targetOf(f.store.getState().chats[1]!));
    port.deliver(real, 'up-1', { message_real: real });
    // The first chat is no longer shown: its key is asked for again.
    await vi.waitFor(() => expect(f.last('getChatPK')?.payload).toMatchObject({ chatId: 'c1' }));
    f.last('getChatPK')!.ack!({ publicKey: f.peer.publicKey });
    const send = await f.sentOut('my event');
    // All three fields still belong to the first chat, although the second is shown.
    expect(send.payload).toMatchObject({ chatId: 'c1', to_user: PEER, tempId: 'up-1' });
    expect(send.payload.message).not.toContain('blob:local');
    const key = await unlockPrivateKey(f.peer.privateKey, f.peer.passphrase);
    expect(await decryptMessage(send.payload.message as string, key)).toBe(real);
    send.ack!('m-5');
    await vi.waitFor(() =>
      expect(list(f)[0]).toMatchObject({ id: 'm-5', load_status: 'sent', message_real: real }),
    );
    // Nothing of the upload may land in the chat that was open when it was delivered.
    expect(list(f, 'c2')).toEqual([]);
  });

  it.each([
    ['a group, sealed to every member', 'g1'],
    ['a channel the user runs, sealed with its key', 'ch'],
  ])('an upload in %s', async (_name, id) => {
    const entry =
      id === 'g1'
        ? group('g1', { users: [{ userId: OWN, shortNick: 'me' }] })
        : group('ch', { isChanel: 1, key: 'channel-key', admin: OWN });
    const f = await fixture(entry);
    const port = attachmentPort(f.conversation, f.store);
    f.conversation.open(targetOf(f.store.getState().chats[0]!));
    // A channel asks for no member keys, so there may be no request to answer.
    f.last('getGroupPK')?.ack!([
      { userId: OWN, shortNick: 'me', publicKey: f.own.publicKey },
      { userId: PEER, shortNick: 'peer', publicKey: f.peer.publicKey },
    ]);
    port.addPending(preview, 'up-4');
    port.deliver(real, 'up-4', { message_real: real });
    const send = await f.sentOut('my event');
    expect(send.payload).toMatchObject({ groupId: id, tempId: 'up-4' });
    const sealed = send.payload.message as string;
    const key = await unlockPrivateKey(f.peer.privateKey, f.peer.passphrase);
    // A channel body opens with the channel's key, a group body with the key of any member, here
    // the peer.
    const opened =
      id === 'ch'
        ? f.crypto.channelDecrypt(sealed, 'channel-key')
        : await decryptMessage(sealed, key);
    expect(opened).toBe(real);
  });

  it('resends a failed picture with the body it sent, never its local preview', async () => {
    const f = await fixture();
    const port = attachmentPort(f.conversation, f.store);
    await openDirect(f);
    port.addPending(preview, 'up-3');
    port.deliver(real, 'up-3', { message_real: real });
    (await f.sentOut('my event')).ack!(false);
    await vi.waitFor(() => expect(list(f)[0]?.load_status).toBe('failed'));
    // The record in the list has the preview as its message, so the resend must take its body from
    // the real one kept beside it.
    f.conversation.resend(list(f)[0]!);
    const again = await f.sentOut('my event', 2);
    const key = await unlockPrivateKey(f.peer.privateKey, f.peer.passphrase);
    expect(await decryptMessage(again.payload.message as string, key)).toBe(real);
    // On the user's own screen the local preview stays, whichever body was sent.
    expect(list(f)[0]?.message).toBe(preview);
  });

  it.each([
    ['cancelled', 'removePending'],
    ['failed', 'uploadFailed'],
  ] as const)('an upload %s leaves no message and sends nothing', async (_name, op) => {
    const f = await fixture();
    const port = attachmentPort(f.conversation, f.store);
    await openDirect(f);
    // An ordinary message beside the upload shows that removing the upload takes nothing else with
    // it.
    f.conversation.addMessage('kept');
    port.addPending('[file]: http://files/f/2?e=txt&v=1&s=1 [data]: a.txt|*|3', 'up-2');
    port[op]('up-2');
    // An upload may still finish after it was let go, and its delivery then finds no pending
    // message to send.
    port.deliver('late', 'up-2');
    expect(list(f).map((m) => m.message)).toEqual(['kept']);
    // A message the port has let go of is never sent later: once the text is out, nothing else is.
    expect((await f.sentOut('my event')).payload.tempId).not.toBe('up-2');
    // The one request is the text message.
    expect(f.sent.filter((s) => s.event === 'my event')).toHaveLength(1);
  });
});

/*
 * Exercises the request functions against a fake socket under a fake clock, so nothing touches the
 * network or really waits. For a function that sends, a test calls it, moves the clock to just
 * before or onto a deadline, and plays the server by calling the `ack` stored in the `sent` list.
 * The outcome is read from the awaited promise, or from a box where the promise must be seen still
 * pending. The order of these steps decides the path: an answer given before the deadline counts
 * as the acknowledgement, one given after it is ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { SettingsKey, VaultKey } from '../base/storeKeys';
import { senderFor, withToken } from './emit';
import {
  checkMessageByTempId,
  fetchDirectHistory,
  fetchGroupHistory,
  fetchReaders,
  fetchUser,
  sendDirectMessage,
  sendGroupMessage,
  withTimeout,
  type RequestServices,
  type SendResult,
} from './requests';
import type { EventSocket } from './socket';

// Must be in place before a test calls a request function, because `withTimeout` starts its
// `setTimeout` at once and that timer has to be the fake one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * One `emit` call. `ack` is present only when the sender passed a callback; calling it stands for
 * the server's answer.
 */
interface Sent {
  event: string;
  payload: Record<string, unknown>;
  ack?: (...answer: unknown[]) => void;
}

/** Records what would go over the wire and lets a test answer it when it likes. */
function recordingSocket(connected = true) {
  // Kept in order of emission, which is why tests can take `sent[0]` as the message and `sent[1]`
  // as the check that follows it.
  const sent: Sent[] = [];
  const socket = {
    connected,
    connect: vi.fn(),
    // The conditional spread leaves `ack` out entirely when there is no callback, rather than
    // storing it as undefined.
    emit: (event: string, payload: Record<string, unknown>, ack?: Sent['ack']) => {
      sent.push({ event, payload, ...(ack ? { ack } : {}) });
    },
  };
  // `socket` and `raw` are the same object. The cast is needed because only three members are
  // implemented; `raw` keeps the mock type so that tests can assert on `connect`.
  return { socket: socket as unknown as EventSocket, sent, raw: socket };
}

/**
 * With `mute` undefined the settings store starts without the key, which is a different case from
 * a stored "0". The mocked `connect` leaves `connected` as it was given.
 */
function services(mute?: string, connected = true) {
  const { socket, sent, raw } = recordingSocket(connected);
  const settings = createMemoryStore<SettingsKey>(mute === undefined ? {} : { mute });
  const vault = createMemoryStore<VaultKey>({ token: 'tok' });
  const play = vi.fn();
  const deps: RequestServices = { socket, vault, settings, sounds: { play } };
  return { deps, sent, play, raw };
}

/**
 * Makes a pending promise observable without awaiting it, which would hang a test that has yet to
 * move the clock. The box changes only when promise callbacks run, so tests advance the timers
 * asynchronously, if only by 0 ms, before reading it.
 */
function settledValue<T>(promise: Promise<T>) {
  const box: { value?: T; done: boolean } = { done: false };
  void promise.then((value) => {
    box.value = value;
    box.done = true;
  });
  return box;
}

describe('withTimeout', () => {
  // The two rows sit 1 ms either side of the 10000 ms deadline.
  it.each([
    [9999, 'ack'],
    [10001, 'timeout'],
  ])('an answer after %i ms of 10000 runs exactly the %s path', async (after, expected) => {
    const calls: string[] = [];
    const handler = withTimeout(
      (value: string) => calls.push(`ack:${value}`),
      () => calls.push('timeout'),
      10000,
    );
    await vi.advanceTimersByTimeAsync(after);
    handler('id-1');
    // Runs well past the deadline: after an answer at 9999 ms the clock ends at 29999 ms, so a
    // timer that was not cancelled or ignored would add "timeout" as a second entry.
    await vi.advanceTimersByTimeAsync(20000);
    expect(calls).toEqual([expected === 'ack' ? 'ack:id-1' : 'timeout']);
  });

  it('ignores a second answer', () => {
    const onAck = vi.fn();
    const handler = withTimeout(onAck, () => {}, 100);
    handler(1);
    handler(2);
    expect(onAck).toHaveBeenCalledExactlyOnceWith(1);
  });
});

describe('the token on the wire', () => {
  // The rows cover three cases. Ordinary events gain the vault's token, tokenless ones go out
  // unchanged, and "changeAvatar" gets a token only when its payload has a `token` key, even one
  // set to undefined.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['getChatsV2', {}, { token: 'tok' }],
    ['addFriendByshortNick', { shortNick: 'bob' }, { token: 'tok', shortNick: 'bob' }],
    [
      'setCustomComradeName',
      { comrade_id: 'u', token: undefined, name: 'B' },
      { comrade_id: 'u', token: 'tok', name: 'B' },
    ],
    ['changeAvatar', { link: 'L', token: undefined }, { link: 'L', token: 'tok' }],
    ['changeAvatar', { link: 'L', groupId: 'g' }, { link: 'L', groupId: 'g' }],
    ['registration', { publicKey: 'K' }, { publicKey: 'K' }],
    ['login_by_code', { login_qr: 'q' }, { login_qr: 'q' }],
    ['getUser', { user: 'u', userId: 'u' }, { user: 'u', userId: 'u' }],
    ['cleanChat', { chatId: 1 }, { chatId: 1 }],
    ['addReader', { chatId: 1, user: 'u', isChat: 1 }, { chatId: 1, user: 'u', isChat: 1 }],
    ['my event', { message: 'm' }, { message: 'm' }],
  ])('"%s" %j goes out as %j', (event, payload, expected) => {
    const { deps } = services();
    const body = withToken(event, payload, deps.vault);
    expect(body).toEqual(expected);
    // `toEqual` ignores key order and keys set to undefined, so the key lists are compared as
    // well. This catches a stray `token: undefined` and pins `token` to its expected position.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it('reads the token at the moment of sending', () => {
    const { deps, sent } = services();
    // Replaces the "tok" the vault was created with, so a value captured when the services were
    // built would fail the test.
    deps.vault.set('token', 'newer');
    senderFor(deps.socket, deps.vault)('getChatsV2', {});
    expect(sent[0]!.payload.token).toBe('newer');
  });
});

describe('sendDirectMessage', () => {
  it('sends "my event" with every field and yields the identifier with the outgoing sound', async () => {
    const { deps, sent, play } = services('0');
    const result = settledValue(sendDirectMessage(deps, 'me', 'peer', 'c1', 'ARMOR', 't-1')!);
    expect(sent[0]).toMatchObject({
      event: 'my event',
      payload: {
        user_name: 'me',
        message: 'ARMOR',
        to_user: 'peer',
        chatId: 'c1',
        tempId: 't-1',
        pushId: '',
      },
    });
    // One millisecond before the direct deadline, so the answer still takes the acknowledgement
    // path and the sound plays.
    await vi.advanceTimersByTimeAsync(9999);
    sent[0]!.ack!('m-77');
    // Advancing by 0 ms fires no deadline; it lets the promise callbacks run so that the box is
    // filled.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toEqual({ res: 'm-77' });
    expect(play).toHaveBeenCalledExactlyOnceWith('out.mp3');
  });

  // A missing setting behaves like "0": the sound is on unless "mute" is "1".
  it.each([
    ['absent', undefined, 1],
    ['"0"', '0', 1],
    ['"1"', '1', 0],
  ])('with "mute" %s the sound plays %i times', async (_t, mute, times) => {
    const { deps, sent, play } = services(mute);
    const result = sendDirectMessage(deps, 'me', 'peer', 'c1', 'x', 't')!;
    sent[0]!.ack!(5);
    await result;
    expect(play).toHaveBeenCalledTimes(times);
  });

  it('after 10000 ms asks the check; the late answer is ignored and silent', async () => {
    const { deps, sent, play } = services();
    const result = settledValue(sendDirectMessage(deps, 'me', 'peer', 'c1', 'x', 't-2')!);
    // The deadline fires at exactly 10000 ms and emits the check, which becomes `sent[1]`.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent[1]).toMatchObject({
      event: 'checkMessageByTempId',
      payload: { token: 'tok', chatId: 'c1', tempId: 't-2' },
    });
    // Answered while the result is still open, so "too-late" would win if the first handler were
    // still live. The check's answer then settles the result, and that path plays no sound.
    sent[0]!.ack!('too-late');
    sent[1]!.ack!({ id: 'm-9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toEqual({ res: 'm-9' });
    expect(play).not.toHaveBeenCalled();
  });

  it('yields null when neither the send nor the check is answered (13000 ms)', async () => {
    const { deps, sent } = services();
    const result = settledValue(sendDirectMessage(deps, 'me', 'peer', 'c1', 'x', 't-3')!);
    // The two waits add up: 10000 ms for the send, then 3000 ms for the check, whose timer starts
    // only when the first runs out. At 12999 ms the result is therefore still open.
    await vi.advanceTimersByTimeAsync(12999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toEqual({ res: null });
    expect(sent.map((s) => s.event)).toEqual(['my event', 'checkMessageByTempId']);
  });

  it('sends nothing for an empty body', () => {
    const { deps, sent } = services();
    // The return value is undefined itself, not a promise of it, so callers must test for it
    // before chaining.
    expect(sendDirectMessage(deps, 'me', 'peer', 'c1', '', 't')).toBeUndefined();
    expect(sent).toHaveLength(0);
  });

  // Any answer that yields no usable identifier becomes false, including 0, because `storedId`
  // tests for truthiness. False differs from null, which means that nothing was answered in time.
  it.each([[false], [null], [undefined], [0]])('a refusal (%j) yields false', async (answer) => {
    const { deps, sent } = services();
    const result = sendDirectMessage(deps, 'me', 'peer', 'c1', 'x', 't')!;
    sent[0]!.ack!(answer);
    expect(await result).toEqual({ res: false });
  });
});

describe('sendGroupMessage', () => {
  // Both sends start at time 0. At 5000 ms only the group's deadline has passed, so the direct
  // send shows that each kind keeps its own limit.
  it('sends the group payload and checks by groupId after 5000 ms, while a direct send still waits', async () => {
    const { deps, sent } = services();
    const group = settledValue(sendGroupMessage(deps, 'me', 'g1', 'x', 't-g')!);
    const direct = settledValue(sendDirectMessage(deps, 'me', 'peer', 'c1', 'x', 't-d')!);
    expect(sent[0]!.payload).toEqual({
      user_name: 'me',
      message: 'x',
      groupId: 'g1',
      pushId: '',
      tempId: 't-g',
    });
    expect(Object.keys(sent[0]!.payload)).toEqual([
      'user_name',
      'message',
      'groupId',
      'pushId',
      'tempId',
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    // Looked up by name because the two messages already occupy the first two places in `sent`.
    const check = sent.find((s) => s.event === 'checkMessageByTempId');
    expect(check?.payload).toEqual({ token: 'tok', groupId: 'g1', tempId: 't-g' });
    // An answer without an `id` is still an answer: the server holds no such message, so the group
    // result is false and not null.
    check!.ack!({});
    await vi.advanceTimersByTimeAsync(0);
    expect(group.value).toEqual({ res: false });
    expect(direct.done).toBe(false);
  });
});

describe('checkMessageByTempId', () => {
  // Text and numeric identifiers come back with their type unchanged. An array around a valid
  // object does not count as an answer with an identifier.
  it.each<[unknown, SendResult]>([
    [{ id: 12 }, { res: 12 }],
    [{ id: 's-1' }, { res: 's-1' }],
    [{}, { res: false }],
    [{ id: false }, { res: false }],
    [false, { res: false }],
    [null, { res: false }],
    [[{ id: 3 }], { res: false }],
  ])('answer %j yields %j', async (answer, expected) => {
    const { deps, sent } = services();
    const result = checkMessageByTempId(deps, 'tok', { chatId: 'c' }, 't');
    sent[0]!.ack!(answer);
    expect(await result).toEqual(expected);
  });

  it('yields null after 3000 ms without an answer', async () => {
    const { deps } = services();
    const result = settledValue(checkMessageByTempId(deps, 'tok', { chatId: 'c' }, 't'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toEqual({ res: null });
  });
});

describe('history, readers and user', () => {
  it('direct history asks for a connection first; group history does not', () => {
    const direct = services(undefined, false);
    const onReply = vi.fn();
    fetchDirectHistory(direct.deps, 'c1', 50, 0, onReply);
    // The request is emitted straight after `connect`, without waiting: the fake socket never
    // becomes connected, yet the payload is already in `sent`.
    expect(direct.raw.connect).toHaveBeenCalledOnce();
    expect(direct.sent[0]!.payload).toEqual({ chatId: 'c1', skip: 0, limit: 50, token: 'tok' });
    direct.sent[0]!.ack!({ chatId: 'c1', messages: [] });
    // No await is needed, since history replies reach the callback within the `ack` call itself.
    expect(onReply).toHaveBeenCalledWith({ chatId: 'c1', messages: [] });

    const group = services(undefined, false);
    fetchGroupHistory(group.deps, 'g1', 50, 10, onReply);
    expect(group.raw.connect).not.toHaveBeenCalled();
    expect(group.sent[0]!.payload).toEqual({ groupId: 'g1', skip: 10, limit: 50, token: 'tok' });
  });

  it('a connected socket is not asked to connect', () => {
    const { deps, raw } = services();
    fetchDirectHistory(deps, 'c1', 50, 0, () => {});
    expect(raw.connect).not.toHaveBeenCalled();
  });

  it('readers: nothing sent for an empty identifier, else the answer', async () => {
    const { deps, sent } = services();
    // Only the empty string and undefined are held back by `fetchReaders`; a numeric identifier
    // such as 42 goes out.
    expect(fetchReaders(deps, '')).toBeUndefined();
    expect(sent).toHaveLength(0);
    const readers = fetchReaders(deps, 42)!;
    expect(sent[0]!.payload).toEqual({ token: 'tok', message_id: 42 });
    sent[0]!.ack!([{ alice: 1 }]);
    expect(await readers).toEqual([{ alice: 1 }]);
  });

  it('user: "getUser" without a token, answered by the login response', async () => {
    const { deps, sent } = services();
    const user = fetchUser(deps, 'me', 'me');
    expect(sent[0]).toMatchObject({ event: 'getUser', payload: { user: 'me', userId: 'me' } });
    expect(sent[0]!.payload).not.toHaveProperty('token');
    sent[0]!.ack!('x.y.z');
    // The token arrives wrapped in the checked reply, so callers must look at `ok` before using
    // `answer`.
    expect(await user).toEqual({ ok: true, answer: 'x.y.z' });
  });

  it('user: an answer that is not a token is a refusal', async () => {
    const { deps, sent } = services();
    const user = fetchUser(deps, 'me', 'me');
    // The acknowledgement must be the bare string. The same token inside an object fails the
    // check, and the promise resolves with a refusal instead of rejecting.
    sent[0]!.ack!({ token: 'x.y.z' });
    expect(await user).toEqual({ ok: false, reason: 'malformed answer' });
  });
});

describe('history replies at the edge', () => {
  // Holds just the fields that a message record requires.
  const good = { id: 'm1', message: 'x', whoSend: 'u', timestamp: 5, readers: [] };

  // The request asks for "asked" while good replies name "c1", so the resulting `chatId` tells
  // whether the reply was used or replaced by the empty fallback. Bad entries within a proper list
  // are dropped one by one: of three, only "m1" remains.
  it.each<[string, unknown, { chatId: unknown; ids: unknown[] }]>([
    ['a good reply', { chatId: 'c1', messages: [good] }, { chatId: 'c1', ids: ['m1'] }],
    ['an empty history', { chatId: 'c1', messages: [] }, { chatId: 'c1', ids: [] }],
    [
      'one malformed message among good ones',
      { chatId: 'c1', messages: [good, { id: {} }, 'x'] },
      { chatId: 'c1', ids: ['m1'] },
    ],
    ['no message list', { chatId: 'c1', messages: 'x' }, { chatId: 'asked', ids: [] }],
    ['a list instead of a reply', [good], { chatId: 'asked', ids: [] }],
    ['nothing', undefined, { chatId: 'asked', ids: [] }],
  ])('%s', (_title, reply, expected) => {
    const { deps, sent } = services();
    const replies: { chatId: unknown; messages: { id: unknown }[] }[] = [];
    fetchDirectHistory(deps, 'asked', 50, 0, (checked) => replies.push(checked));
    // The callback runs inside `ack`, so an exception from handling a bad reply would surface
    // here.
    expect(() => sent[0]!.ack!(reply)).not.toThrow();
    // Even an unusable reply must reach the caller exactly once, or its wait would never end.
    expect(replies).toHaveLength(1);
    expect(replies[0]!.chatId).toBe(expected.chatId);
    expect(replies[0]!.messages.map((m) => m.id)).toEqual(expected.ids);
  });

  it('readers: a malformed answer yields an empty list', async () => {
    const { deps, sent } = services();
    const readers = fetchReaders(deps, 1)!;
    sent[0]!.ack!('nonsense');
    // A failed check is turned into an empty list, so callers cannot tell it from a message nobody
    // has read.
    expect(await readers).toEqual([]);
  });
});

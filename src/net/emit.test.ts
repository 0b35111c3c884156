/*
 * Checks that requests leave through a fake socket with the right payload and that a handler sees
 * an answer only once its shape has been checked. In the run-time tests recorder() logs the
 * arguments of each emit, senderFor sends through it, and the test calls a logged callback itself
 * to play the server's answer. Two tables keyed by request name feed the answer tests. The last
 * group asserts on types, so the compiler decides it rather than the test runner.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { VaultKey } from '../base/storeKeys';
import { checkReply, senderFor, type Reply } from './emit';
import {
  chatListEvent,
  type AcknowledgedRequest,
  type ChatListEntry,
  type FolderMap,
  type HistoryReply,
  type MyResponsePayload,
  type PushName,
  type RequestPayload,
} from './protocol';
import type { EventSocket } from './socket';

/**
 * Each call returns a fresh log, so tests share no state. A log entry is the argument list of one
 * emit: name, body and, if a handler was given, the answer callback.
 */
function recorder() {
  const sent: unknown[][] = [];
  // The fake has nothing but emit, which is as much of the socket as a sender needs.
  const socket = { emit: (...args: unknown[]) => void sent.push(args) };
  return { socket: socket as unknown as EventSocket, sent };
}

describe('a sender over the socket', () => {
  it('adds the token read at sending time where the request carries one', () => {
    const { socket, sent } = recorder();
    const vault = createMemoryStore<VaultKey>({ token: 'first' });
    const send = senderFor(socket, vault);
    send('deleteFolder', { folderName: 'Work' });
    // Changing the token between two sends shows that it is read for each one: the first request
    // carries "first", the next "second". A sender that read the vault once, when created, would
    // log "first" twice.
    vault.set('token', 'second');
    send('getChatsV2', {});
    // The vault holds a token here, yet this request's body must pass through unchanged.
    send('addReader', { chatId: 'c1', user: 'u', isChat: 1 });
    expect(sent).toEqual([
      ['deleteFolder', { token: 'first', folderName: 'Work' }],
      ['getChatsV2', { token: 'second' }],
      ['addReader', { chatId: 'c1', user: 'u', isChat: 1 }],
    ]);
  });

  it('hands the handler the checked answer', () => {
    const { socket, sent } = recorder();
    const onReply = vi.fn();
    senderFor(socket, createMemoryStore<VaultKey>())(
      'getUser',
      { user: 'u', userId: 'u' },
      onReply,
    );
    expect(sent).toEqual([['getUser', { user: 'u', userId: 'u' }, expect.any(Function)]]);
    // Index 2 is the callback that emitChecked wraps around the handler. Calling it with a raw
    // string must give the handler a reply object, not the string itself.
    (sent[0]![2] as (answer: unknown) => void)('a.b.c');
    expect(onReply).toHaveBeenCalledExactlyOnceWith({ ok: true, answer: 'a.b.c' });
  });
});

/** A good answer for every acknowledged request, and wrong answers of the usual kinds. */
const GOOD_ANSWERS: { [E in AcknowledgedRequest]: unknown } = {
  getUser: 'h.p.s',
  getGroupPK: [{ userId: 'u', shortNick: 'anna-7f3', publicKey: 'K' }],
  getChatPK: { publicKey: 'K' },
  'my event': '17',
  checkMessageByTempId: { id: '17' },
  getRangeMessage: { chatId: 'c', messages: [] },
  getRangeMessageById: { chatId: 'c', messages: [] },
  getReaders: [{ u: 1 }],
};

/**
 * The mapped type demands a row for each acknowledged request, so a name added to the protocol
 * fails to compile until it has wrong answers here too.
 */
const MALFORMED: { [E in AcknowledgedRequest]: [kind: string, answer: unknown][] } = {
  getUser: [
    ['wrong type', { token: 'h.p.s' }],
    ['missing', undefined],
    ['nested', ['h.p.s']],
  ],
  getGroupPK: [
    ['wrong type', 'members'],
    ['missing field', [{ userId: 'u' }]],
    ['nested', { members: [] }],
  ],
  getChatPK: [
    ['wrong type', 'K'],
    ['field of the wrong type', { publicKey: 7 }],
    ['nested', [{ publicKey: 'K' }]],
  ],
  'my event': [
    ['wrong type', true],
    ['empty id', ''],
    ['nested', { id: '17' }],
  ],
  checkMessageByTempId: [
    ['wrong type', '17'],
    ['field of the wrong type', { id: {} }],
    ['nested', [{ id: '17' }]],
  ],
  getRangeMessage: [
    ['wrong type', []],
    ['missing field', { messages: [] }],
    ['nested', { reply: { chatId: 'c', messages: [] } }],
  ],
  getRangeMessageById: [
    ['wrong type', 'page'],
    ['missing field', { chatId: 'c' }],
    ['nested', [{ chatId: 'c', messages: [] }]],
  ],
  getReaders: [
    ['wrong type', { u: 1 }],
    ['missing', null],
    ['nested', { readers: [] }],
  ],
};

describe('answers are checked before a caller sees them', () => {
  const names = Object.keys(GOOD_ANSWERS) as AcknowledgedRequest[];

  it.each(names)('"%s": a good answer comes through', (name) => {
    // A request without an answer schema would also be refused by checkReply, so this proves that
    // each name has one.
    expect(checkReply(name, GOOD_ANSWERS[name]).ok).toBe(true);
  });

  // Flattens the table to one test per wrong answer: eight requests with three answers each make
  // 24. The kind serves only the test title.
  it.each(names.flatMap((name) => MALFORMED[name].map(([kind, answer]) => [name, kind, answer])))(
    '"%s" answered with %s is a refusal, not an exception',
    (name, _kind, answer) => {
      const { socket, sent } = recorder();
      const replies: unknown[] = [];
      const send = senderFor(socket, createMemoryStore<VaultKey>({ token: 't' }));
      // Any payload will do: the answer, not the request, is under test.
      send(name as 'getUser', {} as RequestPayload<'getUser'>, (reply) => replies.push(reply));
      // The callback runs inside the socket client, so a bad answer has to come back as a value.
      // The list compared next also shows that the handler ran exactly once.
      expect(() => (sent[0]![2] as (answer: unknown) => void)(answer)).not.toThrow();
      expect(replies).toEqual([{ ok: false, reason: 'malformed answer' }]);
    },
  );
});

// What the protocol types on the socket: these hold when `tsc` passes, and a socket or sender
// that took any name or payload would turn the expected errors into unused ones.
describe('the protocol types the socket', () => {
  it('names pushed events, run-time suffixed ones by template', () => {
    expectTypeOf(chatListEvent('u1')).toExtend<PushName>();
    expectTypeOf<'foldersResponse'>().toExtend<PushName>();
    expectTypeOf<'my responses'>().not.toExtend<PushName>();
    // If "on" took a plain string, a misspelt event name would compile unnoticed.
    expectTypeOf<Parameters<EventSocket['on']>[0]>().not.toEqualTypeOf<string>();
  });

  it('types requests by name, payload and answer', () => {
    // The refusal has no answer field, so a caller has to test "ok" before reading the answer.
    expectTypeOf<Reply<'getRangeMessage'>>().toEqualTypeOf<
      { ok: true; answer: HistoryReply } | { ok: false; reason: 'malformed answer' }
    >();
    // The token is left out of the comparison because the sender fills it in.
    expectTypeOf<{ folderName: string }>().toExtend<
      Omit<RequestPayload<'createFolder'>, 'token'>
    >();
    expectTypeOf<{ name: string }>().not.toExtend<RequestPayload<'createFolder'>>();
  });

  it('refuses misspelt names, wrong payloads and answers to silent requests (checked by tsc, never run)', () => {
    const { socket } = recorder();
    const send = senderFor(socket, createMemoryStore<VaultKey>());
    // The body only has to be type-checked. Running it would fail at the first socket.on, which
    // the recorder's fake lacks.
    const compileOnly = () => {
      // @ts-expect-error: no such request
      send('getChatV2', {});
      // @ts-expect-error: a folder request names its folder
      send('createFolder', { name: 'Work' });
      // @ts-expect-error: "addReader" is not answered, so it takes no handler
      send('addReader', { chatId: 'c', user: 'u', isChat: 1 }, () => {});
      // @ts-expect-error: no such pushed event
      socket.on('my responses', () => {});
      socket.on('my response', (payload) =>
        expectTypeOf(payload).toEqualTypeOf<MyResponsePayload>(),
      );
      socket.on(chatListEvent('u1'), (chats) => expectTypeOf(chats).toExtend<ChatListEntry[]>());
      socket.on('foldersResponse', (folders) => expectTypeOf(folders).toEqualTypeOf<FolderMap>());
    };
    // Mentions the function so that it counts as used, without calling it.
    void compileOnly;
  });
});

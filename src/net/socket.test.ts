import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createMemoryStore } from '../shell/stores';
import type { VaultKey } from '../shell/storeKeys';
import type { HistoryReply, MyEventAck, MyResponsePayload } from './catalogue';
import { chatListEvent } from './catalogue';
import { emit, senderFor } from './emit';
import type { ChatListEntry, FolderMap } from './records';
import type { EventSocket, RequestAck, RequestPayload, ServerEventName } from './socket';

/**
 * Builds a socket that has nothing but `emit`, hence the cast through `unknown`. Each call is kept
 * as its full argument list, so the order and number of arguments are compared as well.
 */
function recorder() {
  const sent: unknown[][] = [];
  const socket = { emit: (...args: unknown[]) => void sent.push(args) };
  return { socket: socket as unknown as EventSocket, sent };
}

describe('a sender over the socket', () => {
  it('adds the token read at sending time where the request carries one', () => {
    const { socket, sent } = recorder();
    const vault = createMemoryStore<VaultKey>({ token: 'first' });
    const send = senderFor(socket, vault);
    send('deleteFolder', { folderName: 'Work' });
    // Changing the token between two sends of the same sender shows when it is read: a sender that
    // captured it on creation would send 'first' again with `getChatsV2`.
    vault.set('token', 'second');
    send('getChatsV2', {});
    // The vault holds a token here too, yet this request must go out without one.
    send('addReader', { chatId: 'c1', user: 'u', isChat: 1 });
    expect(sent).toEqual([
      ['deleteFolder', { token: 'first', folderName: 'Work' }],
      ['getChatsV2', { token: 'second' }],
      ['addReader', { chatId: 'c1', user: 'u', isChat: 1 }],
    ]);
  });

  it('hands the acknowledgement to the socket with the request', () => {
    const { socket, sent } = recorder();
    const onAnswer = vi.fn();
    senderFor(socket, createMemoryStore<VaultKey>())(
      'getUser',
      { user: 'u', userId: 'u' },
      onAnswer,
    );
    // The callback is the third argument and is compared by identity, so a wrapper around it would
    // fail.
    expect(sent).toEqual([['getUser', { user: 'u', userId: 'u' }, onAnswer]]);
  });
});

// What the catalogue types on the socket: these hold when `tsc` passes, and a socket or
// sender that took any name or payload would turn the expected errors into unused ones.
describe('the catalogue types the socket', () => {
  it('names pushed events, run-time suffixed ones by template', () => {
    expectTypeOf(chatListEvent('u1')).toExtend<ServerEventName>();
    expectTypeOf<'foldersResponse'>().toExtend<ServerEventName>();
    expectTypeOf<'my responses'>().not.toExtend<ServerEventName>();
    // Guards against the event name widening to plain `string`, which would let any misspelling
    // compile.
    expectTypeOf<Parameters<EventSocket['on']>[0]>().not.toEqualTypeOf<string>();
  });

  it('types requests by name, payload and acknowledgement', () => {
    expectTypeOf<RequestAck<'my event'>>().toEqualTypeOf<(id: MyEventAck) => void>();
    expectTypeOf<RequestAck<'getRangeMessage'>>().toEqualTypeOf<(reply: HistoryReply) => void>();
    // A payload without a token satisfies the type, so callers are not asked to supply it.
    expectTypeOf<{ folderName: string }>().toExtend<RequestPayload<'createFolder'>>();
    expectTypeOf<{ name: string }>().not.toExtend<RequestPayload<'createFolder'>>();
  });

  it('refuses misspelt names and wrong payloads (checked by tsc, never run)', () => {
    const { socket } = recorder();
    const vault = createMemoryStore<VaultKey>();
    const send = senderFor(socket, vault);
    // The body only has to compile. Calling it would throw, because the recorder's socket has no
    // `on` method.
    const compileOnly = () => {
      // @ts-expect-error: no such request
      emit(socket, vault, 'getChatV2', {});
      // @ts-expect-error: a folder request names its folder
      emit(socket, vault, 'createFolder', { name: 'Work' });
      // @ts-expect-error: no such request
      send('addReaders', { chatId: 'c', user: 'u', isChat: 1 });
      // @ts-expect-error: no such pushed event
      socket.on('my responses', () => {});
      // The payload parameter carries no annotation, so its type can come only from the event
      // name.
      socket.on('my response', (payload) =>
        expectTypeOf(payload).toEqualTypeOf<MyResponsePayload>(),
      );
      socket.on(chatListEvent('u1'), (chats) =>
        expectTypeOf(chats).toEqualTypeOf<ChatListEntry[]>(),
      );
      socket.on('foldersResponse', (folders) => expectTypeOf(folders).toEqualTypeOf<FolderMap>());
    };
    // Mentions the function without calling it, so it does not count as unused.
    void compileOnly;
  });
});

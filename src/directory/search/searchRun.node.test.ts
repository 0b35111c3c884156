/*
 * Exercises `conversationSearch` from stored, encrypted messages to the merged client state. One
 * user stores messages, another opens the newest page, and a search then pages back while its
 * results, progress, end reason and merged count are recorded. The helpers have to be called in
 * that order, because a search continues from the oldest message already held. The last test uses
 * a small server of its own that gives the same page to every request.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as openpgp from 'openpgp';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addContact,
  connectUser,
  createTestGroup,
  encryptFor,
  registerTestUser,
  startTestServer,
  type TestUser,
} from '../../../server/testing';
import { serverForTests } from '../../../server/testServerFixture';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createCryptoService } from '../../identity/crypto/cryptoService';
import { senderFor } from '../../net/emit';
import type { MessageRecord } from '../../net/protocol';
import type { EventSocket } from '../../net/socket';
import { createClientState } from '../../state/clientState';
import type { ChatListEntry, Id } from '../../state/records';
import type { Found } from './searchIndex';
import { conversationSearch, searchedConversation, searchPageDecryptor } from './searchPages';
import type { SearchEnd, SearchProgress } from './searchRun';

// Searches over the reference server on loopback with real keys, real encryption and real
// Socket.IO: the run pages back through the stored history until the server has no more.

const fixture = serverForTests();
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
// later test. They run in the order they were added, and nothing waits for a closing that is
// asynchronous.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** A client of `user`: its own state, stores, crypto service and request sender. */
async function client(
  user: { token: string; privateKey: string; passphrase: string },
  /** A server of the test's own by address (a plain socket), or a reference server. */
  via: string | { url: string } = fixture.server,
) {
  // An address gets a bare Socket.IO connection, while a reference server is joined through
  // `connectUser` with the user's credentials. `forceNew` keeps Socket.IO from sharing one
  // connection between clients of the same address.
  const socket = (typeof via === 'string'
    ? io(via, { transports: ['websocket'], forceNew: true })
    : await connectUser(via, user)) as unknown as EventSocket;
  cleanups.push(() => socket.close());
  // The stores are made anew for each client, so one test user's key, passphrase and token never
  // mix with another's.
  const settings = createMemoryStore<SettingsKey>({ key: user.privateKey });
  const vault = createMemoryStore<VaultKey>({ pass: user.passphrase, token: user.token });
  const store = createClientState({ socket });
  // Hides the global `crypto` inside this function only; `storeMessages` uses the global one for
  // `randomUUID`.
  const crypto = createCryptoService({ settings, vault, state: store, createWorker: false });
  return { socket, store, crypto, emit: senderFor(socket, vault) };
}
type Client = Awaited<ReturnType<typeof client>>;

/** Stores `count` messages through the server, each encrypted to `keys`, oldest first. */
async function storeMessages(
  sender: TestUser,
  target: { chatId: Id; to_user: string } | { groupId: Id },
  keys: string[],
  body: (n: number) => string,
  count: number,
) {
  // Waits for each answer before sending the next message. Sent side by side, they could be stored
  // in another order, and the tests rely on message 1 being the oldest.
  for (let n = 1; n <= count; n += 1) {
    const message = await encryptFor(body(n), keys);
    const id = await sender.socket.emitWithAck('my event', {
      user_name: sender.userId,
      message,
      ...target,
      tempId: crypto.randomUUID(),
    });
    // Fails at the refused message itself, which is easier to trace than a wrong count at the end
    // of a search.
    if (id === false) throw new Error('message refused');
  }
}

/** Loads the newest page as the conversation screen does and holds it in the client state. */
async function openConversation(c: Client, entry: ChatListEntry) {
  const conversation = searchedConversation(entry);
  const target =
    conversation.kind === 'direct' ? { chatId: conversation.id } : { groupId: conversation.id };
  // A failed reply gives an empty page instead of an error, so a test that depends on the page has
  // to check what is held.
  const page = await new Promise<MessageRecord[]>((resolve) =>
    c.emit('getRangeMessage', { ...target, skip: 0, limit: 50 }, (reply) =>
      resolve(reply.ok ? reply.answer.messages : []),
    ),
  );
  const decrypted = await searchPageDecryptor(c.crypto, conversation)(page);
  const key = String(conversation.id);
  // The page comes newest first and the client state holds messages oldest first. The copy is
  // needed because `reverse` changes its array in place.
  c.store.getState().setMessages((messages) => ({ ...messages, [key]: [...decrypted!].reverse() }));
}

/** Runs a search to its end and keeps what it told. */
async function search(c: Client, entry: ChatListEntry, text: string) {
  // Each entry is a complete result list, not an addition to the one before, so the tests read the
  // outcome from `.at(-1)`.
  const published: Found[][] = [];
  const progress: SearchProgress[] = [];
  let exhausted = false;
  let merged = 0;
  const run = conversationSearch(entry, {
    ...c,
    store: c.store,
    onPageMerged: (count) => (merged += count),
    onHistoryExhausted: () => (exhausted = true),
  });
  // The run's own promise is not awaited; its end callback settles this one. The signal is never
  // aborted, so a search that does not end by itself shows up as a test timeout.
  const end = await new Promise<SearchEnd>((resolve) => {
    void run(
      text,
      new AbortController().signal,
      (r) => published.push(r),
      resolve,
      (p) => progress.push(p),
    );
  });
  return { end, published, progress, exhausted, merged };
}

describe('searching over the reference server', () => {
  it('pages a direct chat of 320 messages back to the first one and ends', async () => {
    const [ann, bob] = await Promise.all([
      registerTestUser(fixture.server),
      registerTestUser(fixture.server),
    ]);
    const chat = await addContact(ann, bob);
    // Only message 1 can match the query, so a result proves that the run got back to the start.
    const body = (n: number) => (n === 1 ? 'Where it all began' : `note number ${n}`);
    await storeMessages(
      bob,
      { chatId: chat.chatId, to_user: ann.userId },
      [ann.publicKey, bob.publicKey],
      body,
      320,
    );
    // All 320 messages are stored before this client connects, so what it holds comes from opening
    // and paging, not from live delivery.
    const anns = await client(ann);
    await openConversation(anns, chat);
    expect(anns.store.getState().messages[String(chat.chatId)]).toHaveLength(50);

    // The mixed case also checks that the query is folded before it is compared.
    const result = await search(anns, chat, 'it ALL began');
    expect(result.end).toBe('start');
    expect(result.exhausted).toBe(true);
    // 320 stored less the 50 already held: five pages of 50 and one of 20. With the first pass
    // over the held messages, that makes the seven published lists checked below.
    expect(result.merged).toBe(270);
    const found = result.published.at(-1)!;
    // The index is 0 because the position refers to the merged list, where the first message is
    // now at the front.
    expect(found.map((r) => [r.message, r.index])).toEqual([['Where it all began', 0]]);
    // The count grew only once the page with the first message came in.
    expect(result.published.map((r) => r.length)).toEqual([0, 0, 0, 0, 0, 0, 1]);
    expect(result.progress.at(-1)?.searched).toBe(320);
    const held = anns.store.getState().messages[String(chat.chatId)]!;
    expect(held).toHaveLength(320);
    // The length alone would not reveal a repeated message that hides a lost one; counting
    // distinct ids does.
    expect(new Set(held.map((m) => m.id)).size).toBe(320);
    expect(held[0]?.message).toBe('Where it all began');

    // A second search starts from what is held and asks only once, for the empty page.
    const again = await search(anns, chat, 'number 31');
    expect(again.end).toBe('start');
    expect(again.merged).toBe(0);
    // `number 31` is also the start of `number 310` to `number 319`, so eleven messages match,
    // listed newest first. Message 131 does not, as its text reads `number 131`.
    const newestDown = [319, 318, 317, 316, 315, 314, 313, 312, 311, 310, 31];
    expect(again.published.at(-1)!.map((r) => r.message)).toEqual(
      newestDown.map((n) => `note number ${n}`),
    );
  });

  it('pages a group back with its member keys', async () => {
    const [ann, bob] = await Promise.all([
      registerTestUser(fixture.server),
      registerTestUser(fixture.server),
    ]);
    const group = await createTestGroup(ann, [bob], { name: 'Search group' });
    // Makes just three distinct texts out of 120 messages: number 3 has its own, the other odd
    // numbers give `plan A` and the even ones `plan B`. All contain the query.
    const body = (n: number) => (n === 3 ? 'the old plan' : `plan ${n % 2 ? 'A' : 'B'}`);
    await storeMessages(bob, { groupId: group.groupId }, [ann.publicKey, bob.publicKey], body, 120);
    const anns = await client(ann);
    await openConversation(anns, group);
    const result = await search(anns, group, 'plan');
    expect(result.end).toBe('start');
    // Repeated texts count once, at their oldest message: "plan A" is message 1, "plan B" 2.
    expect(result.published.at(-1)!.map((r) => r.message)).toEqual([
      'the old plan',
      'plan B',
      'plan A',
    ]);
    expect(anns.store.getState().messages[String(group.groupId)]).toHaveLength(120);
  });
});

describe('a server that paces history requests', () => {
  it('reaches the first message over more pages than its burst allows at once', async () => {
    // The socket may ask for 3 pages at once, then 4 a second; opening and searching need 9.
    const paced = await startTestServer({
      rateLimits: { expensivePerSecond: 4, expensiveBurst: 3 },
    });
    cleanups.push(() => void paced.close());
    const [ann, bob] = await Promise.all([registerTestUser(paced), registerTestUser(paced)]);
    const chat = await addContact(ann, bob);
    // Only the oldest message holds the query. Opening leaves 290 messages unread, at least six
    // pages of 50, so the run must outlast the burst of 3 to find it.
    const body = (n: number) => (n === 1 ? 'the very first words' : `later words ${n}`);
    await storeMessages(
      bob,
      { chatId: chat.chatId, to_user: ann.userId },
      [ann.publicKey, bob.publicKey],
      body,
      340,
    );
    // The second argument matters: without it the client would join the shared fixture server,
    // which holds none of these messages.
    const anns = await client(ann, paced);
    await openConversation(anns, chat);

    const result = await search(anns, chat, 'very first');
    expect(result.end).toBe('start');
    expect(result.published.at(-1)!.map((r) => r.message)).toEqual(['the very first words']);
    expect(anns.store.getState().messages[String(chat.chatId)]).toHaveLength(340);
  });
});

describe('a server that repeats a page', () => {
  it('still ends once the page brings nothing new', async () => {
    const { privateKey, publicKey } = await openpgp.generateKey({
      userIDs: [{ name: 'Searcher' }],
      passphrase: 'repeat pass',
      format: 'armored',
    });
    const page: MessageRecord[] = [];
    // Builds 50 records, ids 60 down to 11, newest first as the server sends them. The match is
    // the oldest, so its id is also where the next request starts.
    for (let n = 60; n >= 11; n -= 1) {
      page.push({
        id: String(n),
        message: await encryptFor(n === 11 ? 'needle in the page' : `hay ${n}`, [publicKey]),
        whoSend: 'peer',
        timestamp: 1_700_000_000 + n,
        readers: [],
      });
    }
    const http = createServer();
    const ioServer = new Server(http);
    const asked: unknown[] = [];
    ioServer.on('connection', (socket) => {
      socket.on(
        'getRangeMessageById',
        (payload: { message_id: unknown }, ack: (a: unknown) => void) => {
          // Notes the id asked for but ignores it in the answer. The `chatId` has to be the
          // searched one, or the page fetcher would treat the reply as no page.
          asked.push(payload.message_id);
          ack({ chatId: 'c1', messages: page });
        },
      );
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => void ioServer.close());
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

    const c = await client({ token: 'local', privateKey, passphrase: 'repeat pass' }, url);
    const entry: ChatListEntry = {
      chatId: 'c1',
      userId: 'peer',
      shortNick: 'peer',
      timestamp: 0,
      unreadMessage: 0,
    };
    // Ids 61 to 70 with times that follow straight on from the page's, so the page belongs
    // directly in front of them. The bodies are already plain, as held messages are.
    const held = Array.from({ length: 10 }, (_, i) => ({
      id: String(61 + i),
      message: `recent ${61 + i}`,
      whoSend: 'peer',
      timestamp: 1_700_000_061 + i,
      readers: [],
    }));
    c.store.getState().setMessages(() => ({ c1: held }));

    const result = await search(c, entry, 'needle');
    expect(result.end).toBe('nothing new');
    // The first request starts from the oldest held id, 61, and brings in 11 to 60. The second
    // starts from 11 and gets the same 50 ids again, which ends the run instead of repeating
    // forever.
    expect(asked).toEqual(['61', '11']);
    expect(result.published.at(-1)!.map((r) => r.message)).toEqual(['needle in the page']);
    // 10 held and 50 from the first answer; the repeated page added none.
    expect(c.store.getState().messages.c1).toHaveLength(60);
  });
});

/*
 * Runs whole clients against one started server and checks what readers see, what is stored and
 * which requests go out. A client's socket is a proxy over a real connection that records request
 * names and can lose a chosen answer or push once. The helpers bring a chat and a client into a
 * known state, after which a test acts through the conversation and waits for the message lists to
 * settle. The second group of tests asks for a page before the chat is opened, and counts page
 * requests to tell whether the opening reused it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addContact,
  closeUsers,
  connectUser,
  createTestGroup,
  encryptFor,
  registerTestUser,
  startTestServer,
  tokenUser,
  type TestServer,
  type TestUser,
} from '../../../server/testing';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createCryptoService } from '../../identity/crypto/cryptoService';
import { senderFor } from '../../net/emit';
import type { EventSocket } from '../../net/socket';
import { createClientState } from '../../state/clientState';
import { registerLiveHandlers } from '../../state/handlers/registerLiveHandlers';
import type { ChatListEntry, UserRecord } from '../../state/records';
import { isStored } from '../../state/sendState';
import { createConversation } from './conversation';
import { askFirstPage, HELD_PAGE_MS, heldReply } from './heldPages';
import { openEarly } from './history';
import { targetOf } from './target';

// The conversation logic against the reference server over real Socket.IO: every client has
// its own state, stores, crypto service and live handlers, as a window has.

let server: TestServer;
/**
 * Clean-ups pushed by each client: its live handlers and its conversation. They outlive the test
 * body, so they are run after each test.
 */
const disposers: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // Real timers come back first, so a test that failed while they were faked does not pass its
  // fakes on to the next one.
  vi.useRealTimers();
  // The splice empties the array as it hands the entries over, so no clean-up runs a second time
  // after a later test.
  for (const dispose of disposers.splice(0)) dispose();
  closeUsers();
});
afterAll(() => server.close());

type Emit = (event: string, ...args: unknown[]) => unknown;

/**
 * A client of the account. `withhold` names requests whose first emission is swallowed whole
 * ("drop") or whose first acknowledgement never reaches the caller ("ack"), and pushes
 * ("push:<event>") whose first delivery is lost.
 */
async function client(user: TestUser, withhold: Record<string, 'drop' | 'ack' | 'push'> = {}) {
  const real = (await connectUser(server, user)) as unknown as EventSocket;
  // Names already withheld once. With `getRangeMessage` set to "ack", the first request loses its
  // answer and the second is answered normally.
  const held = new Set<string>();
  // Every request the client sends, by name.
  const sent: string[] = [];
  const emit: Emit = (event, ...args) => {
    // Recorded before anything is withheld, so a dropped request still counts as sent.
    sent.push(event);
    const how = withhold[event];
    if ((how === 'drop' || how === 'ack') && !held.has(event)) {
      held.add(event);
      if (how === 'drop') return real;
      const last = args[args.length - 1];
      // The request still reaches the server, which acts on it; only the caller's callback is
      // replaced by one that does nothing.
      if (typeof last === 'function') args[args.length - 1] = () => {};
    }
    // Called on the real socket, because `emit` itself is handed out by the proxy and may be
    // called without a receiver.
    return (real.emit as unknown as Emit).call(real, event, ...args);
  };
  // A withheld push: the first of its kind never reaches the client's handlers.
  const on = (event: string, listener: (...args: unknown[]) => void) => {
    if (withhold[`push:${event}`] === undefined) {
      real.on(event as never, listener as never);
      return socket;
    }
    // Belongs to this one registration: two listeners for the same withheld push would each miss
    // their own first delivery.
    let first = true;
    real.on(
      event as never,
      ((...args: unknown[]) => {
        if (first) first = false;
        else listener.apply(socket, args);
      }) as never,
    );
    // Returns the proxy, not the real socket, so chained calls keep going through the wrapped
    // methods.
    return socket;
  };
  // Only `emit` and `on` are replaced. Other properties are read from the real socket, with
  // getters run against it.
  const socket: EventSocket = new Proxy(real, {
    get: (target, name) =>
      name === 'emit' ? emit : name === 'on' ? on : Reflect.get(target, name, target),
  });
  const settings = createMemoryStore<SettingsKey>({ key: user.privateKey });
  const vault = createMemoryStore<VaultKey>({ pass: user.passphrase, token: user.token });
  const store = createClientState({ socket });
  const crypto = createCryptoService({ settings, vault, state: store, createWorker: false });
  const sounds = { play: () => {} };
  disposers.push(registerLiveHandlers({ socket, store, crypto, settings, vault, sounds }));
  store.getState().setUser(tokenUser(user.token) as UserRecord);
  // Shares the store, socket and crypto service with the live handlers above, so pushes and the
  // conversation's own requests meet in one message list.
  const conversation = createConversation({
    store,
    send: senderFor(socket, vault),
    requests: { socket, vault, settings, sounds },
    crypto,
    ownKey: () => settings.get('key'),
    settings,
  });
  disposers.push(() => conversation.close());
  const requests = { socket, vault, settings, sounds };
  return { user, store, crypto, conversation, socket, sent, requests };
}

type Client = Awaited<ReturnType<typeof client>>;

/** Loads the chat list into the client's state and gives the entry with this id. */
async function load(c: Client, id: string | number): Promise<ChatListEntry> {
  // The list comes back as an event named after the user, not as an acknowledgement, so the
  // listener must be in place before the request goes out.
  const entries = await new Promise<ChatListEntry[]>((resolve) => {
    c.socket.once(`getChatsV2 response ${c.user.userId}` as never, resolve as never);
    c.socket.emit('getChatsV2', { token: c.user.token });
  });
  c.store.getState().setChats(entries);
  // Entries are groups or chats, and ids may be numbers or strings, hence the comparison as text.
  // An id that is not in the list gives undefined here despite the assertion.
  return entries.find((e) => String('groupId' in e ? e.groupId : e.chatId) === String(id))!;
}

/** Loads the chat list into the client's state and opens the entry with this id. */
async function open(c: Client, id: string | number): Promise<ChatListEntry> {
  const entry = await load(c, id);
  // The client state gets the open chat before the conversation does, the same order the tests
  // below follow when they open by hand.
  c.store.getState().openChat(entry);
  c.conversation.open(targetOf(entry));
  return entry;
}

/** Alice's chat with Bob holding `bodies`, sent by Alice in this order. */
async function chatHolding(bodies: string[]) {
  const [alice, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  const chat = await addContact(alice, bob);
  for (const text of bodies) {
    // Sealed to both keys, so a client of either account could read the history.
    const sealed = await encryptFor(text, [alice.publicKey, bob.publicKey]);
    // Each send waits for its acknowledgement before the next starts, which makes the stored order
    // the order of `bodies`.
    await new Promise((resolve) =>
      alice.socket.emit(
        'my event',
        { user_name: alice.userId, message: sealed, to_user: bob.userId, chatId: chat.chatId },
        resolve,
      ),
    );
  }
  return { alice, bob, chat };
}

/**
 * A chat with no list yet reads as an empty array, so the waiting checks compare and try again.
 */
const texts = (c: Client, id: string | number) =>
  (c.store.getState().messages[String(id)] ?? []).map((m) => m.message);

describe('against the reference server', () => {
  it('decrypts a page of history in order, oldest first', async () => {
    const { bob, chat } = await chatHolding(['one', 'two', 'three']);
    const b = await client(bob);
    await open(b, chat.chatId);
    // The page has to arrive and be decrypted first, so the texts are polled and not read at once.
    await vi.waitFor(() => expect(texts(b, chat.chatId)).toEqual(['one', 'two', 'three']));
    expect(b.conversation.screen.getState().loader).toBe(false);
  });

  it('seals a group message so that every member reads it', async () => {
    const [alice, bob, carol] = await Promise.all([
      registerTestUser(server),
      registerTestUser(server),
      registerTestUser(server),
    ]);
    const group = await createTestGroup(alice, [bob, carol]);
    const [a, b, c] = await Promise.all([client(alice), client(bob), client(carol)]);
    // All three have the group open before anything is sent, so both readers start from a
    // conversation that is already running.
    await Promise.all([open(a, group.groupId), open(b, group.groupId), open(c, group.groupId)]);
    a.conversation.addMessage('to every member');
    for (const reader of [b, c]) {
      await vi.waitFor(() => expect(texts(reader, group.groupId)).toEqual(['to every member']));
    }
    // The sender's record must reach "sent" as well; readers having the text does not show that
    // the answer was handled.
    await vi.waitFor(() =>
      expect(a.store.getState().messages[String(group.groupId)]?.[0]?.load_status).toBe('sent'),
    );
  });

  it('a channel post and its edit read with the channel key, live and from the history', async () => {
    const [alice, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
    const channel = await createTestGroup(alice, [bob], { channel: true });
    const [a, b] = await Promise.all([client(alice), client(bob)]);
    await Promise.all([open(a, channel.groupId), open(b, channel.groupId)]);
    const tempId = a.conversation.addMessage('the post');
    await vi.waitFor(() => expect(texts(b, channel.groupId)).toEqual(['the post']));
    const key = String(channel.groupId);
    // Stored under the server's id: marked sent by the answer, or given way to the post as the
    // server echoed it.
    await vi.waitFor(() => {
      // Both halves matter: the edit below has to name the server's id, and a record still under
      // its temporary id would give it the wrong one.
      const post = a.store.getState().messages[key]?.[0];
      expect(post && post.id !== tempId && isStored(post.load_status)).toBe(true);
    });
    a.conversation.editMessage(a.store.getState().messages[key]![0]!, 'the post, edited');
    await vi.waitFor(() => expect(texts(b, channel.groupId)).toEqual(['the post, edited']));

    // A second client of the same user starts with an empty state, so the text it shows must come
    // from the stored history, where the edit has to have replaced the post.
    const fresh = await client(bob);
    await open(fresh, channel.groupId);
    await vi.waitFor(() => expect(texts(fresh, channel.groupId)).toEqual(['the post, edited']));
  });

  it('a resend after a withheld acknowledgement is stored once', async () => {
    const [alice, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
    const chat = await addContact(alice, bob);
    // The server stores the first send, but neither its answer nor its push reaches the client.
    const a = await client(alice, {
      'my event': 'ack',
      checkMessageByTempId: 'drop',
      'push:my response': 'push',
    });
    await open(a, chat.chatId);
    // The peer's key is awaited while timers are still real; the send can then go straight to
    // sealing once they are faked.
    await vi.waitFor(() => expect(a.conversation.screen.getState().peerKey).toBeTruthy());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tempId = a.conversation.addMessage('only once');
    await vi.waitFor(() =>
      expect(a.store.getState().messages[String(chat.chatId)]).toHaveLength(1),
    );
    // Sealing runs in real time; the waits for the answers are walked.
    await vi.advanceTimersByTimeAsync(20_000);
    const held = () => a.store.getState().messages[String(chat.chatId)]!;
    // The wait for an answer starts only after sealing, which may end later than the 20 seconds
    // already walked. Each try therefore walks one more second until the send has given up.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      expect(held()[0]?.load_status).toBe('unconfirmed');
    });
    // The resend talks to the server in real time again, with its waits running normally.
    vi.useRealTimers();

    // Withholding is used up by the first send, so this time the answers get through. The server
    // sees a message it already stored.
    a.conversation.resend(held()[0]!);
    await vi.waitFor(() => expect(held()[0]?.load_status).toBe('sent'));
    expect(held()).toHaveLength(1);
    // The same record was carried through: one entry, still under the temporary id of the first
    // send.
    expect(held()[0]?.tempId).toBe(tempId);

    const b = await client(bob);
    await open(b, chat.chatId);
    await vi.waitFor(() => expect(texts(b, chat.chatId)).toEqual(['only once']));
    // Bob reads one message, and its id is the one Alice's resend was answered with, so the second
    // send led to the stored message and not to a copy.
    expect(String(b.store.getState().messages[String(chat.chatId)]![0]!.id)).toBe(
      String(held()[0]!.id),
    );
  });
});

describe('the newest page asked for when the pointer goes down on a row', () => {
  // The measure of these tests: one request after an opening means the early page was used, two
  // mean it was asked for afresh, none that asking was refused.
  const pages = (c: Client) => c.sent.filter((event) => event === 'getRangeMessage').length;

  /** The client's request services, noting when an answer to one of their requests comes. */
  function watched(c: Client) {
    // Counts only requests made through the returned services. The conversation keeps its own
    // socket, so its answers are not included.
    let answers = 0;
    const emit: Emit = (event, ...args) => {
      const last = args[args.length - 1];
      if (typeof last === 'function') {
        // The count rises just before the original callback runs, in the same turn, so a test that
        // sees it knows the callback has been called.
        args[args.length - 1] = (...reply: unknown[]) => {
          answers += 1;
          (last as (...reply: unknown[]) => void)(...reply);
        };
      }
      // Goes through the client's wrapped `emit`, so the request is also noted in `sent` and
      // `pages` can count it.
      return (c.socket.emit as unknown as Emit)(event, ...args);
    };
    const socket = new Proxy(c.socket, {
      get: (target, name) => (name === 'emit' ? emit : Reflect.get(target, name, target)),
    });
    return { requests: { ...c.requests, socket }, answers: () => answers };
  }

  it.each([
    ['still on its way', false],
    ['arrived', true],
  ])('serves the opening %s, which asks for no other', async (_, arrived) => {
    const { bob, chat } = await chatHolding(['one', 'two', 'three']);
    const b = await client(bob);
    const entry = await load(b, chat.chatId);
    const { requests, answers } = watched(b);
    askFirstPage(b.store, requests, targetOf(entry));
    // In the first case the chat opens with the request still unanswered; in the second the answer
    // is waited for before the opening.
    if (arrived) await vi.waitFor(() => expect(answers()).toBe(1));
    b.store.getState().openChat(entry);
    b.conversation.open(targetOf(entry));
    await vi.waitFor(() => expect(texts(b, chat.chatId)).toEqual(['one', 'two', 'three']));
    expect(b.conversation.screen.getState().loader).toBe(false);
    expect(pages(b)).toBe(1);
  });

  it('is decrypted once, from the moment the chat is chosen, when its answer is here by then', async () => {
    const { bob, chat } = await chatHolding(['one', 'two']);
    const b = await client(bob);
    const entry = await load(b, chat.chatId);
    const { requests, answers } = watched(b);
    askFirstPage(b.store, requests, targetOf(entry));
    await vi.waitFor(() => expect(answers()).toBe(1));
    // The spy goes in after the answer has come and before any decryption, so it sees every call
    // that matters here.
    const openList = vi.spyOn(b.crypto, 'openList');
    // The answer counted above is what makes a held reply certain at this point.
    const reply = heldReply(b.store, targetOf(entry))!;
    const early = { store: b.store, crypto: b.crypto, ownKey: () => bob.privateKey };
    openEarly(early, targetOf(entry), reply.messages);
    // The repeated call with the same page must not start a second decryption.
    openEarly(early, targetOf(entry), reply.messages);
    expect(openList).toHaveBeenCalledTimes(1);
    // Nothing is in the state before the opening takes the page.
    expect(b.store.getState().messages[String(chat.chatId)]).toBeUndefined();
    b.store.getState().openChat(entry);
    b.conversation.open(targetOf(entry));
    await vi.waitFor(() => expect(texts(b, chat.chatId)).toEqual(['one', 'two']));
    // Still one call after the chat is open: the conversation took over the early result instead
    // of decrypting the page again.
    expect(openList).toHaveBeenCalledTimes(1);
    expect(pages(b)).toBe(1);
  });

  it('opens nothing without a click, and its page goes after a while', async () => {
    const { bob, chat } = await chatHolding(['one', 'two']);
    const b = await client(bob);
    const entry = await load(b, chat.chatId);
    // Marks where the requests of loading the list end, so the slice below holds only what came
    // after.
    const before = b.sent.length;
    const { requests, answers } = watched(b);
    // Faked before the page is asked for, so that the timer that lets it go is one the test can
    // walk.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    askFirstPage(b.store, requests, targetOf(entry));
    await vi.waitFor(() => expect(answers()).toBe(1));
    // Only the page was asked for: nothing read, nothing marked, nothing in the state.
    expect(b.sent.slice(before)).toEqual(['getRangeMessage']);
    expect(b.store.getState().currentChat).toBe(false);
    expect(b.store.getState().messages[String(chat.chatId)]).toBeUndefined();
    vi.advanceTimersByTime(HELD_PAGE_MS);
    // The expiry has fired and set no new timer, so an unused page leaves nothing running behind
    // it.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    // A later opening asks afresh.
    b.store.getState().openChat(entry);
    b.conversation.open(targetOf(entry));
    await vi.waitFor(() => expect(texts(b, chat.chatId)).toEqual(['one', 'two']));
    // The early request and the opening's own, as the held page was gone by then.
    expect(pages(b)).toBe(2);
  });

  it('is forgotten when its answer never comes, and the opening asks again', async () => {
    const { bob, chat } = await chatHolding(['one']);
    // The first page request loses its answer; the one made by the opening is answered.
    const b = await client(bob, { getRangeMessage: 'ack' });
    const entry = await load(b, chat.chatId);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    askFirstPage(b.store, b.requests, targetOf(entry));
    // The page's time runs from the asking, so a request that is never answered expires as well.
    vi.advanceTimersByTime(HELD_PAGE_MS);
    vi.useRealTimers();
    b.store.getState().openChat(entry);
    b.conversation.open(targetOf(entry));
    await vi.waitFor(() => expect(texts(b, chat.chatId)).toEqual(['one']));
    expect(pages(b)).toBe(2);
  });

  it('is not asked for a chat behind a PIN, nor one whose messages are held', async () => {
    const { bob, chat } = await chatHolding(['one']);
    const b = await client(bob);
    const entry = await load(b, chat.chatId);
    // A copy of the entry with a PIN is enough, as the refusal depends on the target passed in.
    askFirstPage(b.store, b.requests, targetOf({ ...entry, pin: 'digest' } as ChatListEntry));
    // An empty list still counts as held: what matters is that there is an entry under the chat's
    // id, not how many messages it has.
    b.store.getState().setMessages((messages) => ({ ...messages, [String(chat.chatId)]: [] }));
    askFirstPage(b.store, b.requests, targetOf(entry));
    expect(pages(b)).toBe(0);
  });
});

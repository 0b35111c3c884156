/*
 * Drives complete clients against one running server and checks what each client's state holds
 * after another side has acted. A test registers its own users, builds clients with `client`,
 * mostly loads their chat lists, then sends through one client and polls the store of the other,
 * because events arrive and are decrypted some time after the request. The handle that `client`
 * returns carries the recorded sounds and diagnostics too, so a test can check side effects and
 * not just state. The server outlives the single test; the clients do not.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  addContact,
  closeUsers,
  connectUser,
  createTestGroup,
  registerTestUser,
  startTestServer,
  tokenUser,
  type TestServer,
  type TestUser,
} from '../../../server/testing';
import { createCryptoService } from '../../identity/crypto/cryptoService';
import { sendDirectMessage, sendGroupMessage, type SoundName } from '../../net/requests';
import type { EventSocket } from '../../net/socket';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createClientState } from '../clientState';
import type { ChatRecord, GroupRecord, UserRecord } from '../records';
import { registerLiveHandlers } from './registerLiveHandlers';

// Live events between real clients through the reference server over real Socket.IO: every
// client has its own state, stores, crypto service and handlers, as a window has.

let server: TestServer;
/**
 * Holds the clients of the running test, entered by `client` itself, so a test that fails halfway
 * still has its handlers disposed.
 */
const clients: { dispose(): void }[] = [];

// What a test stores on the server stays there for the later ones. They keep apart because each
// registers new users, so no test may rely on an empty server.
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so none is disposed a second time
  // after the next test.
  for (const client of clients.splice(0)) client.dispose();
  closeUsers();
});
afterAll(() => server.close());

/**
 * Connects the user and wires the parts in order of need: the state takes the socket, the crypto
 * service takes the state, the handlers take them all. The user is set before the handle is
 * returned, because `openFrom` leaves an event unapplied while the state has no own `did`.
 */
async function client(user: TestUser) {
  // The cast through `unknown` turns off the compiler's check, so a socket that does not fit
  // `EventSocket` shows up only when a test runs.
  const socket = (await connectUser(server, user)) as unknown as EventSocket;
  // `openFrom` reads the own key from the settings under `key`, so it must be there before the
  // first body arrives.
  const settings = createMemoryStore<SettingsKey>({ key: user.privateKey });
  const vault = createMemoryStore<VaultKey>({ pass: user.passphrase, token: user.token });
  const store = createClientState({ socket });
  const crypto = createCryptoService({ settings, vault, state: store, createWorker: false });
  // Names are kept in the order they were played, repeats included, which lets a test tell one
  // sound from two.
  const played: SoundName[] = [];
  const sounds = { play: (name: SoundName) => void played.push(name) };
  const diagnostics: unknown[] = [];
  const parts = { socket, store, crypto, settings, vault, sounds };
  const dispose = registerLiveHandlers({
    ...parts,
    // Each report is kept as its argument list. An empty array at the end of a test therefore
    // means that the handlers reported nothing, such as an account key that would not unlock.
    diagnostic: (...args) => void diagnostics.push(args),
  });
  store.getState().setUser(tokenUser(user.token) as UserRecord);
  // What the acknowledged requests need to send as this client.
  const requests = { socket, vault, settings, sounds };
  const handle = { ...parts, user, played, diagnostics, requests, dispose };
  clients.push(handle);
  return handle;
}

type Client = Awaited<ReturnType<typeof client>>;
const state = (c: Client) => c.store.getState();

/**
 * Asks for the chat list and waits until the state holds another array than before. The comparison
 * is by reference, so `before` has to be read ahead of the request, and a list with the same
 * contents would count as loaded too.
 */
async function loadChatList(c: Client) {
  const before = state(c).chats;
  c.socket.emit('getChatsV2', { token: c.user.token });
  await expect.poll(() => state(c).chats !== before, { timeout: 10_000 }).toBe(true);
}

const folderNames = (c: Client) => state(c).folders.map((folder) => folder.name);
/**
 * Looks the chat up by the other person's user id, as the chat id is not known to the test
 * beforehand. The `'chatId' in e` test leaves out groups and channels.
 */
const directChat = (c: Client, peer: TestUser) =>
  state(c).chats.find((e): e is ChatRecord => 'chatId' in e && e.userId === peer.userId);
/**
 * Compares with `===`, so the id must have the same type as in the list and not just the same
 * digits.
 */
const groupEntry = (c: Client, id: unknown) =>
  state(c).chats.find((e): e is GroupRecord => 'groupId' in e && e.groupId === id);

/** Two contacts, each with a client whose chat list has loaded, and their direct chat. */
async function contactsWithLists() {
  const [ann, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  // The contact has to exist before the lists are requested; otherwise neither list would hold the
  // direct chat that `directChat` looks for below.
  await addContact(ann, bob);
  const [anns, bobs] = await Promise.all([client(ann), client(bob)]);
  await Promise.all([loadChatList(anns), loadChatList(bobs)]);
  const chat = directChat(anns, bob)!;
  // `key` is the chat id as text, the form in which the tests look up `messages`.
  return { ann, bob, anns, bobs, chat, key: String(chat.chatId) };
}

describe('live events through the reference server', () => {
  it('loads the chat list with its Saved Messages chat and a decrypted preview', async () => {
    const [ann, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
    await addContact(ann, bob);
    const bobs = await client(bob);
    await loadChatList(bobs);
    // The Saved Messages chat is a direct chat whose `userId` is the user's own, so it is found
    // with Bob's id in Bob's own list.
    const saved = state(bobs).chats.find((e) => 'chatId' in e && e.userId === bob.userId);
    expect(saved).toMatchObject({ avatar: 'savedMessages', shortNick: 'Saved Messages' });
    expect(String(state(bobs).user?.usersChat)).toBe(bob.savedChatId);
    expect(directChat(bobs, ann)).toMatchObject({ shortNick: ann.shortNick });
  });

  it('delivers a direct message decrypted, with one sound, and moves the chat up', async () => {
    const [ann, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
    await addContact(ann, bob);
    const [anns, bobs] = await Promise.all([client(ann), client(bob)]);
    await Promise.all([loadChatList(anns), loadChatList(bobs)]);
    const chat = directChat(anns, bob)!;
    const tempId = crypto.randomUUID();
    const text = 'Hello Bob — über alles ✓';
    // Sealed to both sides: without Ann's own key among the recipients her client could not open
    // the copy that the server sends back to her. Her private key serves here because an OpenPGP
    // private key contains the public part.
    const body = (await anns.crypto.encryptForKeys(text, [bob.publicKey, ann.privateKey]))!;
    // The pending record goes in before the request, under the same `tempId`, so that the server's
    // copy finds something to replace.
    state(anns).addMessage(text, chat.chatId, tempId);
    const services = anns.requests;
    const sent = await sendDirectMessage(
      services,
      ann.userId,
      bob.userId,
      chat.chatId,
      body,
      tempId,
    );
    expect(sent?.res).toBeTruthy();

    const key = String(chat.chatId);
    // The whole list of texts is compared, so a message delivered or stored twice would fail as
    // well.
    await expect
      .poll(() => state(bobs).messages[key]?.map((m) => m.message), { timeout: 10_000 })
      .toEqual([text]);
    expect(state(bobs).messages[key]?.[0]).toMatchObject({
      whoSend: ann.userId,
      shortNick: ann.shortNick,
    });
    expect(bobs.played).toEqual(['not.mp3']);
    expect(state(bobs).chats[0]).toMatchObject({
      chatId: chat.chatId,
      message: text,
      unreadMessage: 1,
    });
    // The sender's own copy: the pending record gives way to the server's, without a sound.
    await expect.poll(() => state(anns).messages[key]?.map((m) => m.id)).toEqual([sent?.res]);
    // Ann's requests share the same recorder, so it may hold other sounds; just the incoming one
    // must be missing.
    expect(anns.played.filter((name) => name === 'not.mp3')).toEqual([]);
    expect(bobs.diagnostics).toEqual([]);
  });

  it('marks a body that the server relays without encryption as not encrypted', async () => {
    const { ann, bob, anns, bobs, chat, key } = await contactsWithLists();
    // Sends any text as the body, sealed or not, and adds no pending record, so a test can choose
    // exactly what goes over the wire.
    const send = (body: string) =>
      sendDirectMessage(
        anns.requests,
        ann.userId,
        bob.userId,
        chat.chatId,
        body,
        crypto.randomUUID(),
      );
    expect((await send('anyone on the way could have written this'))?.res).toBeTruthy();
    const sealed = (await anns.crypto.encryptForKeys('sealed', [bob.publicKey, ann.privateKey]))!;
    expect((await send(sealed))?.res).toBeTruthy();

    // The sealed message has no mark at all, `undefined` and not `false`. Having both in one chat
    // shows that the mark belongs to the single message.
    await expect
      .poll(() => state(bobs).messages[key]?.map((m) => [m.message, m.unencrypted]), {
        timeout: 10_000,
      })
      .toEqual([
        ['anyone on the way could have written this', true],
        ['sealed', undefined],
      ]);
  });

  it('shows an edit and the read mark of the other side', async () => {
    const { ann, bob, anns, bobs, chat, key } = await contactsWithLists();
    const services = anns.requests;
    const seal = async (text: string) =>
      (await anns.crypto.encryptForKeys(text, [bob.publicKey, ann.privateKey]))!;
    const first = await sendDirectMessage(
      services,
      ann.userId,
      bob.userId,
      chat.chatId,
      await seal('first'),
      crypto.randomUUID(),
    );
    await sendDirectMessage(
      services,
      ann.userId,
      bob.userId,
      chat.chatId,
      await seal('second'),
      crypto.randomUUID(),
    );
    // Both messages must be held before the edit goes out, since an edit for a message that is not
    // held is ignored.
    await expect.poll(() => state(bobs).messages[key]?.length, { timeout: 10_000 }).toBe(2);

    // The edit names the message by the id the server gave in `res`, not by the temporary id, and
    // its text is sealed anew for both sides.
    anns.socket.emit('editMessage', {
      token: ann.token,
      message_id: first!.res as string,
      message: await seal('first, edited'),
    });
    await expect
      .poll(() => state(bobs).messages[key]?.map((m) => [m.message, m.tag]), { timeout: 10_000 })
      .toEqual([
        ['first, edited', 'edited'],
        ['second', undefined],
      ]);

    // Bob opens the chat: the store sends the read mark, the server tells Ann.
    state(bobs).openChat(directChat(bobs, ann)!);
    // While Ann holds no list for the chat, `?.` gives `undefined`, which is not `true`, so the
    // poll cannot pass on a missing list.
    await expect
      .poll(() => state(anns).messages[key]?.every((m) => m.status === true), { timeout: 10_000 })
      .toBe(true);
  });

  it('delivers group messages and channel posts, each with its own key', async () => {
    const [ann, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
    const bobs = await client(bob);
    const group = await createTestGroup(ann, [bob], { name: 'Group one' });
    const channel = await createTestGroup(ann, [bob], { name: 'Channel one', channel: true });
    await loadChatList(bobs);
    expect(groupEntry(bobs, group.groupId)).toBeDefined();
    // Bob's list entry supplies the channel's shared key, and Ann seals the post with it below.
    // The group message needs the members' public keys instead.
    const channelKey = groupEntry(bobs, channel.groupId)?.key;
    expect(channelKey).toBeTruthy();

    const anns = await client(ann);
    const services = anns.requests;
    // The filter drops members without a public key and narrows the type to plain strings for
    // `encryptForKeys`.
    const keys = group.users
      .map((member) => member.publicKey)
      .filter((k): k is string => Boolean(k));
    const body = (await anns.crypto.encryptForKeys('to the group', keys))!;
    await sendGroupMessage(services, ann.userId, group.groupId, body, crypto.randomUUID());
    const post = anns.crypto.channelEncrypt('to the channel', channelKey);
    await sendGroupMessage(services, ann.userId, channel.groupId, post, crypto.randomUUID());

    await expect
      .poll(() => state(bobs).messages[String(group.groupId)]?.map((m) => m.message), {
        timeout: 10_000,
      })
      .toEqual(['to the group']);
    await expect
      .poll(() => state(bobs).messages[String(channel.groupId)]?.map((m) => m.message), {
        timeout: 10_000,
      })
      .toEqual(['to the channel']);
    expect(groupEntry(bobs, channel.groupId)).toMatchObject({
      message: 'to the channel',
      unreadMessage: 1,
    });
  });

  it('never shows a late member the last message in transport form', async () => {
    const [ann, bob, cid] = await Promise.all([
      registerTestUser(server),
      registerTestUser(server),
      registerTestUser(server),
    ]);
    const group = await createTestGroup(ann, [bob], { name: 'Before Cid' });
    const anns = await client(ann);
    // The recipients are the members before Cid joins, so his key cannot open this body.
    const keys = group.users
      .map((member) => member.publicKey)
      .filter((k): k is string => Boolean(k));
    const body = (await anns.crypto.encryptForKeys('before cid joined', keys))!;
    await sendGroupMessage(anns.requests, ann.userId, group.groupId, body, crypto.randomUUID());
    // Cid is connected before he is added and never asks for a chat list, so the group has to
    // reach him through a live event.
    const cids = await client(cid);
    anns.socket.emit('addUserToGroup', {
      token: ann.token,
      userId: cid.userId,
      groupId: group.groupId,
    });
    await expect.poll(() => groupEntry(cids, group.groupId), { timeout: 10_000 }).toBeDefined();
    // The message may be missing, empty or `false` here; what must not appear is the armored text
    // that he cannot open.
    expect(groupEntry(cids, group.groupId)?.message).not.toEqual(
      expect.stringContaining('BEGIN PGP'),
    );
  });

  it('follows the own picture and the folders in the order of their positions', async () => {
    const ann = await registerTestUser(server);
    const anns = await client(ann);
    await loadChatList(anns);
    anns.socket.emit('changeAvatar', {
      token: ann.token,
      link: 'https://pictures.example/ann.png',
    });
    await expect
      .poll(() => state(anns).user?.avatar, { timeout: 10_000 })
      .toBe('https://pictures.example/ann.png');
    for (const folderName of ['Work', 'Family', 'Friends']) {
      anns.socket.emit('createFolder', { token: ann.token, folderName });
    }
    // Waiting for all three fixes the starting order, so that the change made by the sorting can
    // be seen.
    await expect
      .poll(() => folderNames(anns), { timeout: 10_000 })
      .toEqual(['Work', 'Family', 'Friends']);
    // The numbers are positions counted from 1: Family 1, Friends 2 and Work 3 give the order
    // expected below, whatever the order of the object's keys.
    anns.socket.emit('sortFolder', {
      token: ann.token,
      folders: { Work: 3, Family: 1, Friends: 2 },
    });
    await expect
      .poll(() => folderNames(anns), { timeout: 10_000 })
      .toEqual(['Family', 'Friends', 'Work']);
    expect(anns.diagnostics).toEqual([]);
  });

  it('keeps folders named like numbers in the order of their positions', async () => {
    const ann = await registerTestUser(server);
    const anns = await client(ann);
    await loadChatList(anns);
    for (const folderName of ['Work', '2024', '1']) {
      anns.socket.emit('createFolder', { token: ann.token, folderName });
    }
    await expect.poll(() => folderNames(anns), { timeout: 10_000 }).toEqual(['Work', '2024', '1']);
    // JavaScript lists integer-like keys first, in ascending order, so this object enumerates as
    // 1, 2024, Work. The expected order is 1, Work, 2024, which comes out only when the position
    // values are used and not the key order.
    anns.socket.emit('sortFolder', { token: ann.token, folders: { '1': 1, Work: 2, '2024': 3 } });
    await expect.poll(() => folderNames(anns), { timeout: 10_000 }).toEqual(['1', 'Work', '2024']);
    expect(anns.diagnostics).toEqual([]);
  });
});

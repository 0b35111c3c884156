import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../src/net/protocol';
import { pushes, chatRecordSchema } from '../src/net/protocol';
import {
  addContact,
  chatListOf,
  connectUser,
  nextEvent,
  registerTestUser,
  type TestUser,
} from './testing';
import { serverForTests } from './testServerFixture';

const fixture = serverForTests();
const { log } = fixture;

const directChats = async (user: TestUser): Promise<ChatRecord[]> =>
  (await chatListOf(user)).filter((entry): entry is ChatRecord => 'chatId' in entry);

const chatWith = async (user: TestUser, other: TestUser): Promise<ChatRecord | undefined> =>
  (await directChats(user)).find((chat) => chat.userId === other.userId);

describe('adding a contact', () => {
  it('creates one chat for both and pushes it to every socket of both', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const aliceSecond = await connectUser(fixture.server, alice);
    const bobSecond = await connectUser(fixture.server, bob);
    const told = [alice.socket, aliceSecond, bob.socket, bobSecond].map((socket) =>
      nextEvent(socket, 'updateComrade'),
    );
    const answer = nextEvent(alice.socket, 'addFriendByshortNick response');
    alice.socket.emit('addFriendByshortNick', { token: alice.token, shortNick: bob.shortNick });
    expect(pushes['addFriendByshortNick response'].parse(await answer)).toEqual({
      result: 'Contact added',
    });
    const [a1, a2, b1, b2] = (await Promise.all(told)).map((push) =>
      pushes.updateComrade.parse(push),
    );
    expect(a1).toEqual(a2);
    expect(b1).toEqual(b2);
    if (a1?.action !== 'add' || b1?.action !== 'add') throw new Error('expected additions');
    expect(a1.data).toMatchObject({
      userId: bob.userId,
      shortNick: bob.shortNick,
      publicKey: bob.publicKey,
    });
    expect(b1.data).toMatchObject({
      userId: alice.userId,
      shortNick: alice.shortNick,
      chatId: a1.data.chatId,
    });
    const listed = await chatWith(bob, alice);
    expect(chatRecordSchema.parse(listed)).toMatchObject({
      chatId: a1.data.chatId,
      unreadMessage: 0,
      attach: 0,
    });
  });

  it.each([
    ['an unknown nick', () => 'nobody-here-00', 'User not found'],
    ['oneself', (self: TestUser) => self.shortNick, 'You cannot add yourself'],
    [
      'a contact again',
      (_self: TestUser, other: TestUser) => other.shortNick,
      'This user is already in your contacts',
    ],
  ])('answers with an error for %s', async (_label, nick, description) => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    await addContact(alice, bob);
    const answer = nextEvent(alice.socket, 'addFriendByshortNick response');
    alice.socket.emit('addFriendByshortNick', { token: alice.token, shortNick: nick(alice, bob) });
    expect(await answer).toEqual({ error: 'Error', description });
    expect((await directChats(alice)).length).toBe(2);
  });
});

describe('a contact', () => {
  it('is removed for both sides by "deleteComrade", messages included', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    await alice.socket.emitWithAck('my event', {
      user_name: alice.userId,
      message: 'ciphertext',
      to_user: bob.userId,
      chatId: chat.chatId,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    const toBob = nextEvent(bob.socket, 'updateComrade');
    const toAlice = nextEvent(alice.socket, 'updateComrade');
    alice.socket.emit('deleteComrade', { token: alice.token, shortNick: bob.userId });
    expect(await toBob).toEqual({ action: 'delete', userId: alice.userId });
    expect(await toAlice).toEqual({ action: 'delete', userId: bob.userId });
    expect(await chatWith(alice, bob)).toBeUndefined();
    expect(await chatWith(bob, alice)).toBeUndefined();
    const history = await bob.socket.emitWithAck('getRangeMessage', {
      chatId: chat.chatId,
      skip: 0,
      limit: 50,
      token: bob.token,
    });
    expect(history.messages).toEqual([]);
  });

  it('keeps custom name, PIN digest and pinning per viewer', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    alice.socket.emit('setCustomComradeName', {
      comrade_id: bob.userId,
      token: alice.token,
      name: 'Bobby',
    });
    alice.socket.emit('addPinChat', {
      comrade_id: bob.userId,
      pin: 'digest-1234',
      token: alice.token,
    });
    alice.socket.emit('attachChat', { token: alice.token, chat_id: chat.chatId });
    expect(await chatWith(alice, bob)).toMatchObject({
      customName: 'Bobby',
      pin: 'digest-1234',
      attach: 1,
    });
    const seenByBob = await chatWith(bob, alice);
    expect(seenByBob).toMatchObject({ attach: 0 });
    expect(seenByBob?.customName).toBeUndefined();
    expect(seenByBob?.pin).toBeUndefined();
    alice.socket.emit('detachChat', { token: alice.token, chat_id: chat.chatId });
    expect(await chatWith(alice, bob)).toMatchObject({ attach: 0 });
  });

  it('refuses a custom name longer than 31 characters and for someone who is not a contact', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    await addContact(alice, bob);
    let refused = log.refused('setCustomComradeName');
    alice.socket.emit('setCustomComradeName', {
      comrade_id: bob.userId,
      token: alice.token,
      name: 'x'.repeat(32),
    });
    expect((await refused).fields.reason).toBe('malformed payload');
    refused = log.refused('setCustomComradeName');
    alice.socket.emit('setCustomComradeName', {
      comrade_id: carol.userId,
      token: alice.token,
      name: 'Carol',
    });
    expect((await refused).fields.reason).toBe('not a contact');
    expect((await chatWith(alice, bob))?.customName).toBeUndefined();
  });

  it('empties the history for the one who clears it only', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    for (const text of ['one', 'two']) {
      await bob.socket.emitWithAck('my event', {
        user_name: bob.userId,
        message: text,
        to_user: alice.userId,
        chatId: chat.chatId,
        tempId: crypto.randomUUID(),
        pushId: '',
      });
    }
    expect((await chatWith(alice, bob))?.unreadMessage).toBe(2);
    alice.socket.emit('cleanChat', { chatId: chat.chatId });
    const page = { chatId: chat.chatId, skip: 0, limit: 50 };
    expect(
      (await alice.socket.emitWithAck('getRangeMessage', { ...page, token: alice.token })).messages,
    ).toEqual([]);
    const forBob = await bob.socket.emitWithAck('getRangeMessage', { ...page, token: bob.token });
    expect(forBob.messages.map((message) => message.message)).toEqual(['two', 'one']);
    const after = await chatWith(alice, bob);
    expect(after?.unreadMessage).toBe(0);
    expect(after?.message).toBeUndefined();
  });

  it('refuses "cleanChat" for a chat of other users', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const mallory = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    const refused = log.refused('cleanChat');
    mallory.socket.emit('cleanChat', { chatId: chat.chatId });
    expect((await refused).fields.reason).toBe('not a direct chat of the user');
  });
});

/*
 * Drives a running server through real client sockets and checks what comes back: the
 * acknowledgement, the pushes to other sockets, and the history and chat list read afterwards.
 * Tests register their own users, so chats start out empty although many tests share one server.
 * Sends are acknowledged with an id or false, while edits, deletions and read marks are sent
 * without an acknowledgement and are observed through a push, a later read or the log. Listeners
 * are therefore set up before the request that triggers them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, GroupRecord } from '../src/net/protocol';
import { historyReplySchema, pushes, requests } from '../src/net/protocol';
import {
  addContact,
  chatListOf,
  connectUser,
  createTestGroup,
  nextEvent,
  registerTestUser,
  startTestServer,
  type TestUser,
} from './testing';
import { serverForTests } from './testServerFixture';

/**
 * Shared by the tests that run with the usual options. Those that need a size limit or altered
 * acknowledgements start a server of their own and close it in a finally block.
 */
const fixture = serverForTests();
const { log } = fixture;

/**
 * Resolves to the acknowledgement: the stored message's id, or false when the server refuses. Each
 * call makes a new tempId unless one is given, so two plain calls are two messages, and passing
 * the same tempId again makes the second call a repeat of the first.
 */
const sendDirect = (
  from: TestUser,
  to: TestUser,
  chatId: string | number,
  message: string,
  tempId = crypto.randomUUID(),
) =>
  from.socket.emitWithAck('my event', {
    user_name: from.userId,
    message,
    to_user: to.userId,
    chatId,
    tempId,
    pushId: '',
  });

/**
 * Uses the same event as a direct send; groupId takes the place of to_user and chatId, and that is
 * how the payloads of the two kinds differ.
 */
const sendGroup = (
  from: TestUser,
  groupId: string | number,
  message: string,
  tempId = crypto.randomUUID(),
) =>
  from.socket.emitWithAck('my event', {
    user_name: from.userId,
    message,
    groupId,
    pushId: '',
    tempId,
  });

/**
 * The page comes newest first, and skip counts from the newest message. The ref is spread into the
 * request, so its key, chatId or groupId, tells the server which kind of conversation is meant.
 */
const history = (
  user: TestUser,
  ref: { chatId: string | number } | { groupId: string | number },
  skip = 0,
  limit = 50,
) => user.socket.emitWithAck('getRangeMessage', { ...ref, skip, limit, token: user.token });

/**
 * Two users registered afresh, and the direct chat that alice's adding bob as a contact yields.
 * Nothing has been sent in it yet, so tests can compare whole pages and exact unread counts.
 */
async function pair(): Promise<{ alice: TestUser; bob: TestUser; chat: ChatRecord }> {
  const alice = await registerTestUser(fixture.server);
  const bob = await registerTestUser(fixture.server);
  return { alice, bob, chat: await addContact(alice, bob) };
}

describe('"my event" in a direct chat', () => {
  it('stores the message, answers with its id and pushes it to every socket of both', async () => {
    const { alice, bob, chat } = await pair();
    const aliceSecond = await connectUser(fixture.server, alice);
    // The listeners are in place before the send, because a push may reach a socket before the
    // sender has its acknowledgement. Alice has two sockets here, so three pushes are awaited, the
    // sending socket's own among them.
    const told = [alice.socket, aliceSecond, bob.socket].map((socket) =>
      nextEvent(socket, 'my response'),
    );
    const tempId = crypto.randomUUID();
    const id = await sendDirect(alice, bob, chat.chatId, 'ciphertext-1', tempId);
    expect(typeof id).toBe('string');
    for (const push of await Promise.all(told)) {
      expect(pushes['my response'].parse(push)).toMatchObject({
        id,
        message: 'ciphertext-1',
        user_name: alice.userId,
        chatId: chat.chatId,
        tempId,
        shortNick: alice.shortNick,
      });
    }
    const list = await chatListOf(bob);
    expect(list.find((entry) => 'chatId' in entry && entry.chatId === chat.chatId)).toMatchObject({
      message: 'ciphertext-1',
      unreadMessage: 1,
    });
  });

  it('answers a repeated send with the first id and stores it once', async () => {
    const { alice, bob, chat } = await pair();
    const pushed: Array<[string, string]> = [];
    // A lasting listener rather than nextEvent, since the test has to count the pushes and not
    // just see the first.
    bob.socket.on('my response', (message) => pushed.push([String(message.id), message.message]));
    const tempId = crypto.randomUUID();
    const first = await sendDirect(alice, bob, chat.chatId, 'once', tempId);
    expect(await sendDirect(alice, bob, chat.chatId, 'once', tempId)).toBe(first);
    // Asked on bob's own socket, so both pushes are in before the array is compared.
    expect((await history(bob, { chatId: chat.chatId })).messages).toHaveLength(1);
    // Pushed again as stored: the first push may not have reached bob.
    expect(pushed).toEqual([
      [String(first), 'once'],
      [String(first), 'once'],
    ]);
    expect(
      await alice.socket.emitWithAck('checkMessageByTempId', {
        token: alice.token,
        chatId: chat.chatId,
        tempId,
      }),
    ).toEqual({ id: first });
    // A temporary id that was never sent is answered with an empty object, which is how a client
    // tells a lost send from a stored one.
    expect(
      await alice.socket.emitWithAck('checkMessageByTempId', {
        token: alice.token,
        chatId: chat.chatId,
        tempId: crypto.randomUUID(),
      }),
    ).toEqual({});
  });

  it('answers a repeated send of a message deleted for all with its id and pushes nothing', async () => {
    const { alice, bob, chat } = await pair();
    const tempId = crypto.randomUUID();
    const arrived = nextEvent(bob.socket, 'my response');
    const first = await sendDirect(alice, bob, chat.chatId, 'gone', tempId);
    // The push of the first send has to be in before the counting listener is attached below;
    // otherwise it could arrive late and be counted as a push of the repeat.
    await arrived;
    alice.socket.emit('deleteMessageForAll', { message_id: String(first), token: alice.token });
    const pushed: string[] = [];
    bob.socket.on('my response', (message) => pushed.push(String(message.id)));
    // Requests of one socket run in order: the deletion is stored before the repeat.
    expect(await sendDirect(alice, bob, chat.chatId, 'gone', tempId)).toBe(first);
    // This read does two jobs. It shows that the repeat did not bring the message back, as the one
    // entry is still marked deleted, and it gives any push caused by the repeat time to arrive
    // before the array is checked for emptiness.
    const page = await history(bob, { chatId: chat.chatId });
    expect(page.messages).toEqual([
      expect.objectContaining({ id: String(first), deletedForAll: 1 }),
    ]);
    expect(pushed).toEqual([]);
  });

  it('stores a send repeated at once from a second socket once, answering both with its id', async () => {
    const { alice, bob, chat } = await pair();
    // The same user and token on another socket: sendDirect sends through the socket of the user
    // object it is given, so the copy makes the two sends of a pair travel over different
    // connections.
    const second = { ...alice, socket: await connectUser(fixture.server, alice) };
    const pushed: string[] = [];
    bob.socket.on('my response', (message) => pushed.push(String(message.id)));
    const tries = 40;
    // All 40 pairs start together, which makes 80 sends in flight. The two sends of a pair share a
    // tempId, so 40 messages must be stored and each pair must get one id twice.
    const answers = await Promise.all(
      Array.from({ length: tries }, async (_, n) => {
        const tempId = crypto.randomUUID();
        return Promise.all([
          sendDirect(alice, bob, chat.chatId, `twice-${n}`, tempId),
          sendDirect(second, bob, chat.chatId, `twice-${n}`, tempId),
        ]);
      }),
    );
    for (const [first, again] of answers) expect(again).toBe(first);
    // The limit is raised to 100 because 80 messages would be stored if no repeat were recognised.
    // With the default of 50, part of the duplicates would be cut off the page.
    const stored = (await history(bob, { chatId: chat.chatId }, 0, 100)).messages;
    // Both sides are sorted because sends that run at once may be stored in any order; only the
    // set of ids and the absence of duplicates matter.
    expect(stored.map((message) => message.id).sort()).toEqual(
      answers.map(([first]) => String(first)).sort(),
    );
    // The requests of bob's socket run in order: the history answer came after every push.
    // Each repeat is pushed again (its first push may have been lost), under the same id.
    expect([...new Set(pushed)].sort()).toEqual(answers.map(([first]) => String(first)).sort());
  });

  it('posts into the Saved Messages chat', async () => {
    const alice = await registerTestUser(fixture.server);
    // Alice is both sender and recipient: the Saved Messages chat is addressed like a direct chat
    // with oneself.
    const id = await sendDirect(alice, alice, alice.savedChatId, 'note to self');
    expect(id).toBeTruthy();
    expect((await history(alice, { chatId: alice.savedChatId })).messages[0]).toMatchObject({
      id,
      whoSend: alice.userId,
    });
  });

  it.each([
    [
      'a forged sender',
      (a: TestUser, b: TestUser, chatId: string) => ({
        user_name: b.userId,
        message: 'x',
        to_user: a.userId,
        chatId,
      }),
    ],
    [
      'another peer than the chat has',
      (a: TestUser, _b: TestUser, chatId: string, c: TestUser) => ({
        user_name: a.userId,
        message: 'x',
        to_user: c.userId,
        chatId,
      }),
    ],
    [
      'a chat of other users',
      (_a: TestUser, _b: TestUser, chatId: string, c: TestUser, a: TestUser) => ({
        user_name: c.userId,
        message: 'x',
        to_user: a.userId,
        chatId,
      }),
    ],
    [
      'an empty body',
      (a: TestUser, b: TestUser, chatId: string) => ({
        user_name: a.userId,
        message: '',
        to_user: b.userId,
        chatId,
      }),
    ],
  ])('answers false for %s and stores nothing', async (_label, build) => {
    const { alice, bob, chat } = await pair();
    const carol = await registerTestUser(fixture.server);
    // Alice is passed first and last, so a row that needs her after carol can name the last
    // parameter and ignore the first.
    const payload = build(alice, bob, String(chat.chatId), carol, alice);
    // Carol's row goes out on carol's own socket, so its sender is genuine and the chat is the
    // only thing wrong. The other rows go out on alice's socket; in the forged one the payload
    // names bob, which does not match that socket.
    const sender = payload.user_name === carol.userId ? carol : alice;
    const ack = await sender.socket.emitWithAck('my event', {
      ...payload,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    expect(ack).toBe(false);
    expect((await history(bob, { chatId: chat.chatId })).messages).toEqual([]);
  });

  it('refuses a body over the message size limit', async () => {
    const limited = await startTestServer({ maxMessageLength: 1000 });
    try {
      const alice = await registerTestUser(limited);
      // The limit is inclusive: with 1000 set, a body of 1001 characters is refused and one of
      // exactly 1000 is stored.
      expect(await sendDirect(alice, alice, alice.savedChatId, 'x'.repeat(1001))).toBe(false);
      expect(await sendDirect(alice, alice, alice.savedChatId, 'x'.repeat(1000))).toBeTruthy();
    } finally {
      await limited.close();
    }
  });
});

describe('"my event" in groups and channels', () => {
  it('pushes a group post to every member with the group id', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob], { name: 'Post group' });
    // Bob posts and alice listens, so the push is seen by a member other than the sender.
    const toAlice = nextEvent(alice.socket, 'my response');
    const id = await sendGroup(bob, group.groupId, 'group-cipher');
    expect(pushes['my response'].parse(await toAlice)).toMatchObject({
      id,
      groupId: group.groupId,
      user_name: bob.userId,
      shortNick: bob.shortNick,
    });
    // A group's page carries the group id in its chatId field, and its messages name their sender
    // by shortNick as well as by id.
    const page = historyReplySchema.parse(await history(alice, { groupId: group.groupId }));
    expect(page.chatId).toBe(group.groupId);
    expect(page.messages[0]).toMatchObject({ id, shortNick: bob.shortNick, whoSend: bob.userId });
  });

  it('pushes a deletion for all to both sides, marking the newest message as last', async () => {
    const { alice, bob, chat } = await pair();
    const older = String(await sendDirect(alice, bob, chat.chatId, 'older'));
    const newest = String(await sendDirect(alice, bob, chat.chatId, 'newest'));
    // The older message goes first, while a newer one still stands, so its push must carry no last
    // mark. The newest is deleted second and its push must carry last: 1.
    for (const [id, last] of [
      [older, undefined],
      [newest, 1],
    ] as const) {
      const told = [
        nextEvent(alice.socket, 'updateMessage'),
        nextEvent(bob.socket, 'updateMessage'),
      ];
      alice.socket.emit('deleteMessageForAll', { message_id: id, token: alice.token });
      for (const push of await Promise.all(told)) {
        const parsed = pushes.updateMessage.parse(push);
        expect(parsed).toEqual({
          action: 'delete',
          chatId: chat.chatId,
          messageId: id,
          ...(last ? { last } : {}),
        });
        // toEqual treats a key holding undefined like a missing one, so this separate check is
        // needed to show that the key itself is absent for the older message.
        expect('last' in parsed).toBe(last !== undefined);
      }
    }
  });

  // Each row gives the channel flag and who posts. Carol is outside the group altogether; bob
  // belongs to the channel but did not create it, so membership alone does not allow posting
  // there.
  it.each([
    ['a non-member posting to a group', false, 'carol'],
    ['a member posting in a channel', true, 'bob'],
  ] as const)('answers false for %s', async (_label, channel, who) => {
    const alice = await registerTestUser(fixture.server);
    const users = {
      bob: await registerTestUser(fixture.server),
      carol: await registerTestUser(fixture.server),
    };
    const group = await createTestGroup(alice, [users.bob], { name: 'Refusal group', channel });
    expect(await sendGroup(users[who], group.groupId, 'intrusion')).toBe(false);
    expect((await history(alice, { groupId: group.groupId })).messages).toEqual([]);
  });

  it('lets the channel administrator post and delete any post for all', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const channel = await createTestGroup(alice, [bob], { name: 'Admin channel', channel: true });
    const id = await sendGroup(alice, channel.groupId, 'qc1:post');
    expect(id).toBeTruthy();
    alice.socket.emit('deleteMessageForAll', { message_id: id as string, token: alice.token });
    // Requests of one socket run in order: once alice's page comes, the deletion is stored.
    await history(alice, { groupId: channel.groupId });
    // Bob's page keeps the entry under its id, with the body replaced by a fixed text, so the
    // deletion reaches members as a changed message and not as a gap.
    const page = await history(bob, { groupId: channel.groupId });
    expect(page.messages[0]).toMatchObject({
      id,
      message: 'Message was deleted',
      deletedForAll: 1,
    });
  });
});

describe('history', () => {
  it('pages newest first by skip and by id, and ends with an empty page', async () => {
    const { alice, bob, chat } = await pair();
    const ids: string[] = [];
    // Each send is awaited before the next, so m0 to m6 are stored in that order and ids[n]
    // belongs to m followed by n.
    for (let n = 0; n < 7; n += 1)
      ids.push(String(await sendDirect(alice, bob, chat.chatId, `m${n}`)));
    const first = await history(bob, { chatId: chat.chatId }, 0, 3);
    expect(first.chatId).toBe(chat.chatId);
    expect(first.messages.map((m) => m.message)).toEqual(['m6', 'm5', 'm4']);
    expect(
      (await history(bob, { chatId: chat.chatId }, 3, 3)).messages.map((m) => m.message),
    ).toEqual(['m3', 'm2', 'm1']);
    // ids[2] is the id of m2, and the page holds only what is older: m1 and m0. The named message
    // is left out, so a client can pass the oldest id it holds without getting that message twice.
    const older = await bob.socket.emitWithAck('getRangeMessageById', {
      chatId: chat.chatId,
      message_id: ids[2] ?? '',
      isChat: 1,
      limit: 20,
      token: bob.token,
    });
    expect(older.messages.map((m) => m.message)).toEqual(['m1', 'm0']);
    // Seven messages exist, so skipping seven leaves nothing: the empty page marks the end of the
    // history.
    expect((await history(bob, { chatId: chat.chatId }, 7, 3)).messages).toEqual([]);
  });

  it('answers a history request for a chat of others with an empty page', async () => {
    const { alice, bob, chat } = await pair();
    const mallory = await registerTestUser(fixture.server);
    await sendDirect(alice, bob, chat.chatId, 'private');
    // The answer has the form of a page of an empty chat, so the reply itself does not tell an
    // outsider that messages exist.
    const page = await history(mallory, { chatId: chat.chatId });
    expect(page).toEqual({ chatId: chat.chatId, messages: [] });
  });
});

describe('reading, editing and deleting', () => {
  it('marks read, tells the sender and lists the reader', async () => {
    const { alice, bob, chat } = await pair();
    const id = String(await sendDirect(alice, bob, chat.chatId, 'read me'));
    // Before bob reads, the list is empty: the sender is not counted as a reader of their own
    // message.
    expect(
      await alice.socket.emitWithAck('getReaders', { token: alice.token, message_id: id }),
    ).toEqual([]);
    const told = nextEvent(alice.socket, 'updateReaders');
    // The read mark names the chat and no message. isChat: 1 says that chatId is a direct chat.
    bob.socket.emit('addReader', { chatId: chat.chatId, user: bob.userId, isChat: 1 });
    expect(pushes.updateReaders.parse(await told)).toEqual({ chatId: chat.chatId });
    const readers = requests.getReaders.ack.parse(
      await alice.socket.emitWithAck('getReaders', { token: alice.token, message_id: id }),
    );
    // Each entry is an object keyed by the reader's user id, so comparing the keys shows that bob
    // is the one reader.
    expect(readers.map((entry) => Object.keys(entry))).toEqual([[bob.userId]]);
    const page = await history(alice, { chatId: chat.chatId });
    expect(page.messages[0]?.status).toBe(true);
    const list = await chatListOf(bob);
    expect(
      list.find((entry) => 'chatId' in entry && entry.chatId === chat.chatId)?.unreadMessage,
    ).toBe(0);
  });

  it('tells group members with the group id when a member reads', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob], { name: 'Readers group' });
    await sendGroup(alice, group.groupId, 'hello');
    const told = nextEvent(alice.socket, 'updateReaders');
    // With isChat: 0 the chatId field carries a group id, yet the push that follows names it
    // groupId.
    bob.socket.emit('addReader', { chatId: group.groupId, user: bob.userId, isChat: 0 });
    expect(await told).toEqual({ groupId: group.groupId });
  });

  it('refuses a read mark in the name of someone else', async () => {
    const { alice, bob, chat } = await pair();
    await sendDirect(alice, bob, chat.chatId, 'unread');
    // addReader is sent without an acknowledgement, so the refusal shows in the log. The wait
    // starts before the request, so the entry cannot be missed.
    const refused = log.refused('addReader');
    alice.socket.emit('addReader', { chatId: chat.chatId, user: bob.userId, isChat: 1 });
    expect((await refused).fields.reason).toBe('reader is not the socket user');
    // Bob's count must still be 1: alice's request in his name has not marked anything read.
    const list = await chatListOf(bob);
    expect(
      list.find((entry) => 'chatId' in entry && entry.chatId === chat.chatId)?.unreadMessage,
    ).toBe(1);
  });

  it('lets the sender edit, pushing the new body to both sides', async () => {
    const { alice, bob, chat } = await pair();
    const id = String(await sendDirect(alice, bob, chat.chatId, 'first'));
    const told = [nextEvent(alice.socket, 'updateMessage'), nextEvent(bob.socket, 'updateMessage')];
    alice.socket.emit('editMessage', { token: alice.token, message_id: id, message: 'second' });
    for (const push of await Promise.all(told)) {
      expect(pushes.updateMessage.parse(push)).toEqual({
        action: 'edit',
        chatId: chat.chatId,
        messageId: id,
        text: 'second',
      });
    }
    expect((await history(bob, { chatId: chat.chatId })).messages[0]).toMatchObject({
      message: 'second',
      tag: 'edited',
    });
    const refused = log.refused('editMessage');
    // Bob is a member of the chat and uses his own valid token, so the refusal rests on his not
    // having written the message.
    bob.socket.emit('editMessage', { token: bob.token, message_id: id, message: 'forged' });
    expect((await refused).fields.reason).toBe('only the sender edits');
  });

  it('deletes for oneself only, and for all only by the sender', async () => {
    const { alice, bob, chat } = await pair();
    const mine = String(await sendDirect(alice, bob, chat.chatId, 'mine'));
    const theirs = String(await sendDirect(bob, alice, chat.chatId, 'theirs'));
    alice.socket.emit('deleteMessage', { message_id: theirs, token: alice.token });
    // The deletion has no acknowledgement, but this request follows it on the same socket and so
    // is answered after it took effect.
    expect((await history(alice, { chatId: chat.chatId })).messages.map((m) => m.id)).toEqual([
      mine,
    ]);
    expect((await history(bob, { chatId: chat.chatId })).messages.map((m) => m.id)).toEqual([
      theirs,
      mine,
    ]);
    const refused = log.refused('deleteMessageForAll');
    alice.socket.emit('deleteMessageForAll', { message_id: theirs, token: alice.token });
    expect((await refused).fields.reason).toBe('not the sender');
    alice.socket.emit('deleteMessageForAll', { message_id: mine, token: alice.token });
    // The deletion is not acknowledged: Bob's socket sees it once the store has it.
    await expect
      .poll(async () =>
        (await history(bob, { chatId: chat.chatId })).messages.map((m) => [
          m.message,
          m.deletedForAll,
        ]),
      )
      .toEqual([
        ['theirs', undefined],
        ['Message was deleted', 1],
      ]);
  });
});

describe('catching up', () => {
  it('pushes what came after a given message, marked as caught up', async () => {
    const { alice, bob, chat } = await pair();
    const first = String(await sendDirect(alice, bob, chat.chatId, 'a'));
    const second = String(await sendDirect(alice, bob, chat.chatId, 'b'));
    const third = String(await sendDirect(alice, bob, chat.chatId, 'c'));
    // This socket connects after the three sends, so it got no live push of them; what it receives
    // comes from the request below.
    const late = await connectUser(fixture.server, bob);
    const received: unknown[] = [];
    late.on('my response', (payload) => received.push(payload));
    late.emit('checkIfLastMessage', {
      chatId: chat.chatId,
      message_id: first,
      isChat: 1,
      token: bob.token,
    });
    await expect.poll(() => received.length).toBe(2);
    // Message a is the one the client says it holds, so b and c come, oldest first, each with
    // catch: 1.
    expect(received.map((payload) => pushes['my response'].parse(payload))).toMatchObject([
      { id: second, catch: 1, chatId: chat.chatId },
      { id: third, catch: 1, chatId: chat.chatId },
    ]);
  });

  it('pushes group posts with the group id', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const group: GroupRecord = await createTestGroup(alice, [bob], { name: 'Catch group' });
    const first = String(await sendGroup(alice, group.groupId, 'x'));
    await sendGroup(alice, group.groupId, 'y');
    const late = await connectUser(fixture.server, bob);
    const caught = nextEvent(late, 'my response');
    late.emit('checkIfLastMessage', {
      chatId: group.groupId,
      message_id: first,
      isChat: 0,
      token: bob.token,
    });
    expect(await caught).toMatchObject({ groupId: group.groupId, message: 'y', catch: 1 });
  });
});

describe('acknowledgement test options', () => {
  it('delays the answer to "my event" by the configured time', async () => {
    const slow = await startTestServer({ testAckDelayMs: 400 });
    try {
      const alice = await registerTestUser(slow);
      const started = Date.now();
      expect(await sendDirect(alice, alice, alice.savedChatId, 'slow')).toBeTruthy();
      // The bound is 20 ms under the configured 400, which leaves room for timer and clock
      // rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    } finally {
      await slow.close();
    }
  });

  it('withholds the answer but stores the message, so the temp id check finds it', async () => {
    const mute = await startTestServer({ testWithholdAck: true });
    try {
      const alice = await registerTestUser(mute);
      const tempId = crypto.randomUUID();
      // Without the timeout the promise would stay pending, as the acknowledgement never comes;
      // with it the promise rejects after 500 ms.
      const answer = alice.socket.timeout(500).emitWithAck('my event', {
        user_name: alice.userId,
        message: 'lost',
        to_user: alice.userId,
        chatId: alice.savedChatId,
        tempId,
        pushId: '',
      });
      await expect(answer).rejects.toThrow();
      // Other requests are still acknowledged on this server, which is how a client that got no
      // answer can learn that its message was stored.
      const check = await alice.socket.emitWithAck('checkMessageByTempId', {
        token: alice.token,
        chatId: alice.savedChatId,
        tempId,
      });
      expect(check.id).toBeTruthy();
    } finally {
      await mute.close();
    }
  });
});

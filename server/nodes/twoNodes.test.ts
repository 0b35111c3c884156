/*
 * Checks that what a user does on one node takes effect on the other, through pushes, stored
 * messages, files, folders, and refusals after a contact or membership ends. The set-up registers
 * alice on the first node and bob on the second, and the first three tests share them. The later
 * tests register users of their own, so their folders, chats and received pushes start from
 * nothing. Most checks go through sockets or HTTP; the folder test reads the tables directly.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, GroupRecord, MyResponsePayload } from '../../src/net/protocol';
import {
  addContact,
  closeUsers,
  connectUser,
  createTestGroup,
  nextEvent,
  registerTestUser,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../testing';
import { sharedSetup, startNodes, type SharedSetup } from './cluster';

let shared: SharedSetup;
/**
 * Starts empty so that the clean-up can still map over it and remove the shared set-up if starting
 * the nodes fails.
 */
let nodes: TestServer[] = [];
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  shared = await sharedSetup();
  nodes = await startNodes(shared, 2);
  alice = await registerTestUser(nodes[0] as TestServer);
  bob = await registerTestUser(nodes[1] as TestServer);
});
afterAll(async () => {
  closeUsers();
  // The nodes close before the shared set-up is removed, because they still use its database until
  // then.
  await Promise.all(nodes.map((node) => node.close()));
  await shared.remove();
});

describe('two nodes on one PostgreSQL and one Redis', () => {
  it('carry one conversation between a user on each: contact, message, edit, delete for all', async () => {
    // The listener is in place before the action that causes the push. Added after the await, it
    // could miss a push that came before alice's own answer.
    const bobSees = nextEvent<{ action: string; data: ChatRecord }>(bob.socket, 'updateComrade');
    const chat = await addContact(alice, bob);
    expect((await bobSees).data).toMatchObject({ chatId: chat.chatId, userId: alice.userId });

    const arrives = nextEvent<MyResponsePayload>(bob.socket, 'my response');
    const id = await alice.socket.emitWithAck('my event', {
      user_name: alice.userId,
      message: 'cipher-one',
      to_user: bob.userId,
      chatId: chat.chatId,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    expect(await arrives).toMatchObject({ id: String(id), message: 'cipher-one' });

    // The edit is emitted without an acknowledgement, so the push to bob is what shows that it
    // went through.
    const edited = nextEvent<{ action: string; text: string }>(bob.socket, 'updateMessage');
    alice.socket.emit('editMessage', {
      token: alice.token,
      message_id: String(id),
      message: 'cipher-two',
    });
    expect(await edited).toMatchObject({
      action: 'edit',
      messageId: String(id),
      text: 'cipher-two',
    });

    alice.socket.emit('deleteMessageForAll', { token: alice.token, message_id: String(id) });
    // Requests of one socket run in order: once this answers, the deletion is stored.
    await alice.socket.emitWithAck('getRangeMessage', {
      chatId: chat.chatId,
      skip: 0,
      limit: 1,
      token: alice.token,
    });
    // Bob reads through his own node, so the result has to come from what both nodes share and not
    // from the memory of alice's node.
    const page = await bob.socket.emitWithAck('getRangeMessage', {
      chatId: chat.chatId,
      skip: 0,
      limit: 10,
      token: bob.token,
    });
    // Deleting for all keeps the row and its id and replaces the text. The list must hold exactly
    // one entry, so an edit stored as a second message would fail here too.
    expect(page.messages).toEqual([
      expect.objectContaining({ id: String(id), deletedForAll: 1, message: 'Message was deleted' }),
    ]);
  });

  it('push a group to a member on the other node, and the member posts back', async () => {
    const bobJoins = nextEvent<{ action: string; data: GroupRecord }>(bob.socket, 'updateGroup');
    const group = await createTestGroup(alice, [bob], { name: 'Across nodes' });
    expect((await bobJoins).data).toMatchObject({ groupId: group.groupId, admin: alice.userId });

    const arrives = nextEvent<MyResponsePayload>(alice.socket, 'my response');
    // A group message names its group and leaves out to_user and chatId, unlike the direct message
    // above.
    await bob.socket.emitWithAck('my event', {
      user_name: bob.userId,
      message: 'group-cipher',
      groupId: group.groupId,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    expect(await arrives).toMatchObject({ groupId: group.groupId, user_name: bob.userId });
  });

  it('serve a file uploaded on one node from the other, with the token of either', async () => {
    const id = crypto.randomUUID();
    // Random bytes make a damaged, shortened or reordered copy show up in the comparison after the
    // download.
    const bytes = new Uint8Array(randomBytes(200_000));
    const [first, second] = nodes as [TestServer, TestServer];
    const upload = await fetch(`${first.url}/f/${id}?e=bin`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.token}` },
      body: bytes,
    });
    expect(upload.status).toBe(201);
    const download = await fetch(`${second.url}/f/${id}?e=bin&v=1&s=1`);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    // The token alice got from node 1 holds on node 2: the nodes share the secret.
    const again = await fetch(`${second.url}/f/${crypto.randomUUID()}?e=bin`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.token}` },
      body: bytes.slice(0, 10),
    });
    expect(again.status).toBe(201);
  });

  it('keep folder places and limits whole when one user changes folders on both at once', async () => {
    const [first, second] = nodes as [TestServer, TestServer];
    const carol = await registerTestUser(first);
    // One user with a socket on each node: picking a socket by n % 2 sends even requests to the
    // first node and odd ones to the second, so both change the same folders at once.
    const sockets = [carol.socket, await connectUser(second, carol)];
    const groups = [];
    for (let n = 0; n < 6; n += 1)
      groups.push(await createTestGroup(carol, [], { name: `Folder group ${n}` }));
    // Requests of one socket run in order: once its list answers, what it sent is stored.
    const settled = () =>
      Promise.all(
        sockets.map((socket) =>
          socket.emitWithAck('checkMessageByTempId', {
            token: carol.token,
            chatId: 'none',
            tempId: 'none',
          }),
        ),
      );
    // Sixty requests, thirty per node, go past the limit of 50. F0 is the first on its socket and
    // the other node can put at most thirty ahead of it, so it is among the folders kept.
    for (let n = 0; n < 60; n += 1)
      sockets[n % 2]?.emit('createFolder', { token: carol.token, folderName: `F${n}` });
    // Without this wait, a request to add to F0 through the second node could run before the first
    // node has stored the folder.
    await settled();
    // Groups 0, 2 and 4 go through the first node and 1, 3 and 5 through the second, all into the
    // same folder.
    groups.forEach((group, n) =>
      sockets[n % 2]?.emit('addToFolder', {
        token: carol.token,
        folderName: 'F0',
        chatId: group.groupId,
      }),
    );
    await settled();

    const client = new pg.Client({ connectionString: shared.database.url });
    await client.connect();
    try {
      const folders = await client.query<{ sort: number }>(
        'SELECT sort FROM folders WHERE user_id = $1',
        [carol.userId],
      );
      // No more than a user may have, each in a place of its own.
      expect(folders.rows).toHaveLength(50);
      // A set drops repeats, so its size equals the row count only if no two folders share a
      // place. Two nodes that both read 7 as the last place and both wrote 8 would leave 49 values
      // here.
      expect(new Set(folders.rows.map((row) => row.sort)).size).toBe(50);
      const places = await client.query<{ position: number }>(
        'SELECT position FROM folder_chats WHERE user_id = $1 AND name = $2',
        [carol.userId, 'F0'],
      );
      expect(places.rows).toHaveLength(6);
      expect(new Set(places.rows.map((row) => row.position)).size).toBe(6);
    } finally {
      // Runs after a failed check as well, so the extra connection does not stay open on a
      // database about to be removed.
      await client.end();
    }
  });

  it('refuse on one node a message for a contact or a group the other node has just taken away', async () => {
    const [first, second] = nodes as [TestServer, TestServer];
    const carol = await registerTestUser(first);
    const dave = await registerTestUser(second);
    const chat = await addContact(carol, dave);
    const group = await createTestGroup(carol, [dave], { name: 'Soon without dave' });
    // Resolves to false when the node refuses the message. The recipient is added for a direct
    // chat only; a group target goes out with its groupId alone.
    const send = (target: { chatId: string | number } | { groupId: string | number }) =>
      dave.socket.emitWithAck('my event', {
        user_name: dave.userId,
        message: 'cipher',
        ...('chatId' in target ? { to_user: carol.userId } : {}),
        ...target,
        tempId: crypto.randomUUID(),
        pushId: '',
      } as never);
    // Dave's node has read the chat and the group for these, and keeps them.
    expect(await send({ chatId: chat.chatId })).not.toBe(false);
    expect(await send({ groupId: group.groupId })).not.toBe(false);

    // Carol's node answers her changes (pushes them to her) once the other node forgot.
    const deleted = nextEvent(carol.socket, 'updateComrade');
    carol.socket.emit('deleteComrade', { token: carol.token, shortNick: dave.userId });
    await deleted;
    // Asked once, without polling: if dave's node dropped its kept copy only some time after
    // carol's push, this send could still be accepted and the test would fail.
    expect(await send({ chatId: chat.chatId })).toBe(false);

    const kicked = nextEvent(carol.socket, 'updateGroup');
    carol.socket.emit('kickFromGroup', {
      token: carol.token,
      groupId: group.groupId,
      userId: dave.userId,
    });
    await kicked;
    expect(await send({ groupId: group.groupId })).toBe(false);
  });
  it('push a message to every socket of its reader once, on either node, a socket that just joined included', async () => {
    const [first, second] = nodes as [TestServer, TestServer];
    const carol = await registerTestUser(first);
    const dave = await registerTestUser(second);
    const chat = await addContact(carol, dave);
    // Ids are kept per socket in a list and not a set, so a message pushed twice to one socket
    // shows as a repeated id.
    const seen = new Map<TestSocket, string[]>();
    const watch = (socket: TestSocket) => {
      seen.set(socket, []);
      socket.on('my response', (payload: MyResponsePayload) =>
        seen.get(socket)?.push(String(payload.id)),
      );
    };
    const send = (message: string) =>
      carol.socket.emitWithAck('my event', {
        user_name: carol.userId,
        message,
        to_user: dave.userId,
        chatId: chat.chatId,
        tempId: crypto.randomUUID(),
        pushId: '',
      });
    watch(carol.socket);
    watch(dave.socket);
    const firstId = String(await send('before'));
    await expect.poll(() => seen.get(dave.socket)).toEqual([firstId]);

    // Dave's first socket on carol's node: her node had no socket of his until now.
    const daveHere = await connectUser(first, dave);
    // Watching starts after the first message, so this socket's list must begin with the second
    // one.
    watch(daveHere);
    const secondId = String(await send('after'));
    const last = String(await send('last'));
    // If the second message came twice ahead of the last, the list would hold three ids instead of
    // two and the poll would never match.
    await expect.poll(() => seen.get(daveHere)).toEqual([secondId, last]);
    await expect.poll(() => seen.get(dave.socket)).toEqual([firstId, secondId, last]);
    // Needs no polling: the sender's own push leaves on her connection before the answer to her
    // send, and all three answers are in.
    expect(seen.get(carol.socket)).toEqual([firstId, secondId, last]);
  });
});

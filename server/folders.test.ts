/*
 * Drives folder and chat-list requests over real sockets against one test server and checks what
 * comes back. A folder request yields no direct answer here: the outcome is read from the
 * 'foldersResponse' push, so the wait for it has to begin before the request goes out. Refusals
 * are read from the server log instead, again with the wait set up first. The tests share the
 * server and its log but register their own users, which keeps folders, chats and pushes of one
 * test out of the next.
 */
import { describe, expect, it } from 'vitest';
import { chatListEvent } from '../src/net/protocol';
import type { FolderMap } from '../src/net/protocol';
import { pushFamilies, requests, pushes } from '../src/net/protocol';
import {
  addContact,
  chatListOf,
  connectUser,
  createTestGroup,
  nextEvent,
  registerTestUser,
  type TestUser,
} from './testing';
import { serverForTests } from './testServerFixture';

const fixture = serverForTests();
const { log } = fixture;

/** Sends a folder request and resolves with the folders the server pushes after it. */
function folderChange(user: TestUser, send: () => void): Promise<FolderMap> {
  // The wait starts before send runs, because a push that arrived earlier than its listener would
  // be missed and the test would hang.
  const pushed = nextEvent<FolderMap>(user.socket, 'foldersResponse');
  send();
  // parse throws on a push that does not fit the protocol schema, so each change made through this
  // helper checks the wire format too, and a misfit rejects the promise.
  return pushed.then((folders) => pushes.foldersResponse.parse(folders));
}

describe('folders', () => {
  it('creates, fills, sorts, empties and deletes folders, pushing them after each change', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    const group = await createTestGroup(alice, [], { name: 'Folder group' });
    const token = alice.token;
    expect(
      await folderChange(alice, () =>
        alice.socket.emit('createFolder', { token, folderName: 'Work' }),
      ),
    ).toEqual({
      Work: { sort: 1, chats: [] },
    });
    // The result is not needed, but awaiting it is: the push for 'Family' must be consumed before
    // the next wait starts, or that wait would resolve with this older state.
    await folderChange(alice, () =>
      alice.socket.emit('createFolder', { token, folderName: 'Family' }),
    );
    await folderChange(alice, () =>
      alice.socket.emit('addToFolder', { token, folderName: 'Work', chatId: chat.chatId }),
    );
    let folders = await folderChange(alice, () =>
      alice.socket.emit('addToFolder', { token, folderName: 'Work', chatId: group.groupId }),
    );
    // Chats stay in the order they were filed, the direct chat first and the group second, and one
    // folder holds both kinds of id.
    expect(folders.Work?.chats).toEqual([chat.chatId, group.groupId]);
    // 'Work' was created first, so these numbers swap the two folders rather than confirm the
    // order they already had.
    folders = await folderChange(alice, () =>
      alice.socket.emit('sortFolder', { token, folders: { Family: 1, Work: 2 } }),
    );
    // Object.entries keeps the insertion order of such names, so this checks the order of the keys
    // as well as the sort numbers: Family with 1 comes before Work with 2.
    expect(Object.entries(folders).map(([name, folder]) => [name, folder.sort])).toEqual([
      ['Family', 1],
      ['Work', 2],
    ]);
    folders = await folderChange(alice, () =>
      alice.socket.emit('removeFromFolder', { token, folderName: 'Work', chatId: chat.chatId }),
    );
    expect(folders.Work?.chats).toEqual([group.groupId]);
    folders = await folderChange(alice, () =>
      alice.socket.emit('deleteFolder', { token, folderName: 'Family' }),
    );
    expect(Object.keys(folders)).toEqual(['Work']);
  });

  it('sends the folders with every chat list, and to the other sockets of the user', async () => {
    const alice = await registerTestUser(fixture.server);
    const second = await connectUser(fixture.server, alice);
    // The second socket sends nothing itself. Its wait has to be in place before the first socket
    // makes the change.
    const elsewhere = nextEvent(second, 'foldersResponse');
    await folderChange(alice, () =>
      alice.socket.emit('createFolder', { token: alice.token, folderName: 'Later' }),
    );
    expect(await elsewhere).toEqual({ Later: { sort: 1, chats: [] } });
    // Asking for the chat list changes no folder, so a push seen here is caused by the list
    // request alone.
    const withList = nextEvent(alice.socket, 'foldersResponse');
    await chatListOf(alice);
    expect(await withList).toEqual({ Later: { sort: 1, chats: [] } });
  });

  it('refuses a folder named like the prototype key, which would not survive as an object key', async () => {
    const alice = await registerTestUser(fixture.server);
    const refused = log.refused('createFolder');
    alice.socket.emit('createFolder', { token: alice.token, folderName: '__proto__' });
    // Assigning to '__proto__' on a plain object sets its prototype instead of adding a key, so a
    // map keyed by folder name would lose the folder.
    expect((await refused).fields.reason).toBe('malformed payload');
    // 'constructor' is inherited from Object.prototype too, but assigning it creates an ordinary
    // own key, so this name has to be accepted. The push holding it alone also shows that the
    // refused folder was not created.
    const folders = await folderChange(alice, () =>
      alice.socket.emit('createFolder', { token: alice.token, folderName: 'constructor' }),
    );
    expect(Object.keys(folders)).toEqual(['constructor']);
  });

  it('refuses to file a chat the user does not have', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    // The chat exists, but between Bob and Carol, so the refusal concerns who owns it and not an
    // unknown id.
    const foreign = await addContact(bob, carol);
    // The folder is created first so that a missing folder cannot be the cause of the refusal.
    await folderChange(alice, () =>
      alice.socket.emit('createFolder', { token: alice.token, folderName: 'Spy' }),
    );
    const refused = log.refused('addToFolder');
    alice.socket.emit('addToFolder', {
      token: alice.token,
      folderName: 'Spy',
      chatId: foreign.chatId,
    });
    expect((await refused).fields.reason).toBe('not a conversation of the user');
  });
});

describe('chat lists', () => {
  it('lists direct chats with the peer key and groups with members, Saved Messages included', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    await addContact(alice, bob);
    await createTestGroup(alice, [bob], { name: 'Listed group' });
    const list = pushFamilies['getChatsV2 response'].parse(await chatListOf(alice));
    // The three entries are Saved Messages, the direct chat with Bob and the group.
    expect(list).toHaveLength(3);
    // Saved Messages appears as a direct chat whose peer is the user, so it is found by Alice's
    // own id. The 'in' test separates direct chats from groups in the union type.
    expect(list.find((entry) => 'userId' in entry && entry.userId === alice.userId)).toMatchObject({
      chatId: alice.savedChatId,
    });
    expect(list.find((entry) => 'userId' in entry && entry.userId === bob.userId)).toMatchObject({
      publicKey: bob.publicKey,
    });
    expect(list.find((entry) => 'groupId' in entry)).toMatchObject({
      groupName: 'Listed group',
      admin: alice.userId,
    });
  });

  it('answers the emergency list with an empty Saved Messages chat and no folders, and mutes the socket', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    // A stored message and a folder have to exist beforehand; otherwise the empty answers below
    // would prove nothing.
    await alice.socket.emitWithAck('my event', {
      user_name: alice.userId,
      message: 'secret',
      to_user: alice.userId,
      chatId: alice.savedChatId,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    await folderChange(alice, () =>
      alice.socket.emit('createFolder', { token: alice.token, folderName: 'Hidden' }),
    );
    // The name of the list event is built from the user id. Both waits start before the single
    // request that triggers both pushes.
    const list = nextEvent(alice.socket, chatListEvent(alice.userId));
    const folders = nextEvent(alice.socket, 'foldersResponse');
    alice.socket.emit('getChatsV2E', { token: alice.token });
    const decoy = pushFamilies['getChatsV2 response'].parse(await list);
    expect(decoy).toHaveLength(1);
    expect(decoy[0]).toMatchObject({ chatId: alice.savedChatId, unreadMessage: 0 });
    expect(decoy[0]?.message).toBeUndefined();
    expect(await folders).toEqual({});
    // The history request has to agree with the emptied list: the stored message is not returned
    // on this socket either.
    const page = await alice.socket.emitWithAck('getRangeMessage', {
      chatId: alice.savedChatId,
      skip: 0,
      limit: 50,
      token: alice.token,
    });
    expect(page.messages).toEqual([]);
    // Set by a push that must not come. Awaiting Bob's acknowledgement makes sure the server has
    // taken his message before the flag is judged.
    let pushed = false;
    alice.socket.on('my response', () => (pushed = true));
    await bob.socket.emitWithAck('my event', {
      user_name: bob.userId,
      message: 'hello',
      to_user: alice.userId,
      chatId: chat.chatId,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    // The regular list afterwards brings the socket back.
    expect((await chatListOf(alice)).length).toBe(2);
    // Checked after the list has made a round trip on the same socket, where events arrive in
    // order, so an earlier push would have set the flag by now.
    expect(pushed).toBe(false);
  });

  it('answers "getChatPK" with the peer key, and with nothing for chats of others', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    const chat = await addContact(alice, bob);
    const answer = requests.getChatPK.ack.parse(
      await alice.socket.emitWithAck('getChatPK', { token: alice.token, chatId: chat.chatId }),
    );
    expect(answer.publicKey).toBe(bob.publicKey);
    // Carol is not part of the chat. She still gets an acknowledgement, an empty object, so a
    // client waiting for the answer does not hang.
    expect(
      await carol.socket.emitWithAck('getChatPK', { token: carol.token, chatId: chat.chatId }),
    ).toEqual({});
  });
});

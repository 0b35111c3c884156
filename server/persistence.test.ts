/*
 * Starts the server as a separate process, fills it with state through two users, stops it and
 * starts a second process on the same data folder. Both get the same arguments, so the second has
 * to find the earlier state with nothing else handed to it. The users reconnect with their old
 * tokens, and the checks compare chat list, profile, folders, messages and an uploaded file with
 * what was written before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChatRecord, GroupRecord } from '../src/net/protocol';
import {
  addContact,
  chatListOf,
  closeUsers,
  connectUser,
  createTestGroup,
  nextEvent,
  registerTestUser,
  tokenUser,
  type TestSocket,
  type TestUser,
} from './testing';
import { killServerProcesses, startServerProcess } from './testProcess';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-restart-'));
/**
 * Port 0 lets the system pick a free port, so the second process may have another address;
 * requests therefore use first.url and second.url.
 */
const startProcess = () => startServerProcess(['--port', '0', '--data', dataDir]);

afterAll(() => {
  closeUsers();
  // Ends processes that a failed test left running, before their folder is deleted.
  killServerProcesses();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a restart of the server process', () => {
  it('keeps accounts, chats, groups, messages, read marks, folders and per-user settings', async () => {
    const first = await startProcess();
    const alice = await registerTestUser(first);
    const bob = await registerTestUser(first);
    const chat = await addContact(alice, bob);
    const group = await createTestGroup(alice, [bob], { name: 'Lasting group' });
    const channel = await createTestGroup(alice, [bob], { name: 'Lasting channel', channel: true });
    // The payload decides the kind of message: to_user with chatId makes it direct, groupId sends
    // it to a group.
    const send = (from: TestUser, payload: object) =>
      from.socket.emitWithAck('my event', {
        user_name: from.userId,
        pushId: '',
        tempId: crypto.randomUUID(),
        ...payload,
      } as never);
    const directId = await send(alice, {
      message: 'direct-cipher',
      to_user: bob.userId,
      chatId: chat.chatId,
    });
    await send(bob, { message: 'group-cipher', groupId: group.groupId });
    // Bob's read mark on the direct chat; it comes back below as status true on Alice's message.
    bob.socket.emit('addReader', { chatId: chat.chatId, user: bob.userId, isChat: 1 });
    alice.socket.emit('setCustomComradeName', {
      comrade_id: bob.userId,
      token: alice.token,
      name: 'Bob',
    });
    alice.socket.emit('addPinChat', {
      comrade_id: bob.userId,
      pin: 'chat-digest',
      token: alice.token,
    });
    alice.socket.emit('attachChat', { token: alice.token, chat_id: group.groupId });
    alice.socket.emit('changeTimeZone', { token: alice.token, timezone: 'Asia/Tokyo' });
    alice.socket.emit('addPin', { token: alice.token, pin: 'sealed-pin' });
    alice.socket.emit('changeAvatar', {
      token: alice.token,
      link: 'http://127.0.0.1:8787/f/a?e=png&v=1&s=1',
    });
    alice.socket.emit('createFolder', { token: alice.token, folderName: 'Keep' });
    alice.socket.emit('addToFolder', {
      token: alice.token,
      folderName: 'Keep',
      chatId: chat.chatId,
    });
    // The emits above ask for no acknowledgement. Requests of one socket run in order, so the
    // answer to this one means that Alice's changes have been handled.
    await alice.socket.emitWithAck('getUser', { user: alice.userId, userId: alice.userId });
    const fileId = crypto.randomUUID();
    const uploaded = await fetch(`${first.url}/f/${fileId}?e=txt`, {
      method: 'PUT',
      body: 'kept file',
      headers: { authorization: `Bearer ${alice.token}` },
    });
    expect(uploaded.status).toBe(201);
    // Taken before the sockets close, this list is compared whole with the one from the second
    // process.
    const before = await chatListOf(alice);
    closeUsers();
    await first.stop();

    const second = await startProcess();
    // The old token still works: the signing secret lives in the data folder.
    const aliceAgain: TestUser = { ...alice, socket: await connectUser(second, alice) };
    const bobAgain: TestUser = { ...bob, socket: await connectUser(second, bob) };
    // getUser answers with a token, and tokenUser reads the profile out of it, so the settings are
    // checked there.
    const token = String(
      await aliceAgain.socket.emitWithAck('getUser', { user: alice.userId, userId: alice.userId }),
    );
    expect(tokenUser(token)).toMatchObject({
      timezone: 'Asia/Tokyo',
      pin: 'sealed-pin',
      avatar: 'http://127.0.0.1:8787/f/a?e=png&v=1&s=1',
    });

    // The folders arrive as an event of their own, not in the chat list, so listening starts
    // before the list is requested.
    const folders = nextEvent(aliceAgain.socket as TestSocket, 'foldersResponse');
    const after = await chatListOf(aliceAgain);
    expect(after).toEqual(before);
    expect(await folders).toEqual({ Keep: { sort: 1, chats: [chat.chatId] } });
    const direct = after.find(
      (entry): entry is ChatRecord => 'chatId' in entry && entry.chatId === chat.chatId,
    );
    expect(direct).toMatchObject({
      customName: 'Bob',
      pin: 'chat-digest',
      message: 'direct-cipher',
    });
    const listedChannel = after.find(
      (entry): entry is GroupRecord => 'groupId' in entry && entry.groupId === channel.groupId,
    );
    expect(listedChannel?.key).toBe(channel.key);

    const page = await aliceAgain.socket.emitWithAck('getRangeMessage', {
      chatId: chat.chatId,
      skip: 0,
      limit: 50,
      token: alice.token,
    });
    // toMatchObject also compares the array's length, so the chat must hold exactly this one
    // message.
    expect(page.messages).toMatchObject([{ id: directId, message: 'direct-cipher', status: true }]);
    const groupPage = await bobAgain.socket.emitWithAck('getRangeMessage', {
      groupId: group.groupId,
      skip: 0,
      limit: 50,
      token: bob.token,
    });
    expect(groupPage.messages.map((message) => message.message)).toEqual(['group-cipher']);
    expect(await (await fetch(`${second.url}/f/${fileId}?e=txt&v=1&s=1`)).text()).toBe('kept file');
    await second.stop();
  });
});

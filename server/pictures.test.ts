/*
 * Changes a user's picture over the socket and checks who is told. A direct contact gets the
 * changed chat, members of a shared group get the group with the new picture in its member list,
 * and a channel's administrator gets the same for the channel. Listeners are registered before the
 * change is emitted, because a push may arrive at any moment after it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, GroupRecord } from '../src/net/protocol';
import { addContact, chatListOf, createTestGroup, nextEvent, registerTestUser } from './testing';
import { serverForTests } from './testServerFixture';

const fixture = serverForTests();

/**
 * Nothing is uploaded under this address here; the tests only compare the string.
 */
const LINK = 'http://127.0.0.1:8787/f/7d9c1e52-0b7e-4d0f-9b7a-3f1e2d4c5b6a?e=png&v=1&s=1';

describe('a new profile picture', () => {
  it('reaches each contact as a changed chat and each group as a changed member', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    // Bob adds Alice so that his chat list has an entry for her, which the push and the later list
    // must both show updated.
    await addContact(bob, alice);
    const group = await createTestGroup(carol, [alice, bob], { name: 'Picture club' });
    const chatPush = nextEvent<{ action: string; data: ChatRecord }>(bob.socket, 'updateComrade');
    // Carol and Bob each get a listener, so a single missing push keeps Promise.all from resolving
    // and the test cannot pass.
    const groupPushes = [carol, bob].map((user) =>
      nextEvent<{ action: string; data: GroupRecord }>(user.socket, 'updateGroup'),
    );
    alice.socket.emit('changeAvatar', { token: alice.token, link: LINK });

    expect(await chatPush).toMatchObject({
      action: 'update',
      data: { userId: alice.userId, avatar: LINK },
    });
    for (const push of await Promise.all(groupPushes)) {
      expect(push.action).toBe('update');
      expect(push.data.groupId).toBe(group.groupId);
      expect(push.data.users.find((m) => m.userId === alice.userId)?.avatar).toBe(LINK);
    }
    // What a later chat list says agrees with the pushes.
    const bobsChat = (await chatListOf(bob)).find(
      (e) => 'userId' in e && e.userId === alice.userId,
    );
    expect(bobsChat?.avatar).toBe(LINK);
  });

  it("tells a channel's administrator, who alone sees its members, about a member's picture", async () => {
    const alice = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    const channel = await createTestGroup(carol, [alice], { name: 'Quiet news', channel: true });
    // Carol created the channel, which makes her the administrator whose socket is watched.
    const push = nextEvent<{ action: string; data: GroupRecord }>(carol.socket, 'updateGroup');
    alice.socket.emit('changeAvatar', { token: alice.token, link: LINK });
    const { data } = await push;
    expect(data.groupId).toBe(channel.groupId);
    expect(data.users.find((m) => m.userId === alice.userId)?.avatar).toBe(LINK);
  });
});

/*
 * Checks the life of groups and channels over real sockets: creation, membership, administration,
 * and what different members get to see. Changes are observed through the 'updateGroup' push to a
 * member, whose wait must start before the request, and through a fresh chat list read as a chosen
 * user. Refused requests are awaited in the server log, and the group is then read back to show
 * that it did not change. The server and its log are shared, while users and groups are made anew
 * in each test.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../src/net/protocol';
import { groupRecordSchema, requests, pushes } from '../src/net/protocol';
import { chatListOf, createTestGroup, nextEvent, registerTestUser, type TestUser } from './testing';
import { serverForTests } from './testServerFixture';

const fixture = serverForTests();
const { log } = fixture;

/**
 * Reads the group as the given user sees it, from a fresh chat list, and gives undefined when the
 * user's list does not hold it. Ids are compared strictly, so a numeric id does not match the same
 * digits in a string.
 */
const groupOf = async (
  user: TestUser,
  groupId: string | number,
): Promise<GroupRecord | undefined> =>
  (await chatListOf(user)).find(
    (entry): entry is GroupRecord => 'groupId' in entry && entry.groupId === groupId,
  );

/**
 * An undefined group gives undefined instead of throwing, so a missing group shows up as a failed
 * comparison with the expected ids.
 */
const memberIds = (group: GroupRecord | undefined) => group?.users.map((member) => member.userId);

describe('creating', () => {
  it('pushes a new group to its creator, who administers it', async () => {
    const alice = await registerTestUser(fixture.server);
    const group = groupRecordSchema.parse(await createTestGroup(alice, [], { name: 'Book club' }));
    expect(group).toMatchObject({ groupName: 'Book club', admin: alice.userId, unreadMessage: 0 });
    // An ordinary group leaves the channel flag and key out altogether, rather than sending 0 or
    // an empty string.
    expect(group.isChanel).toBeUndefined();
    expect(group.key).toBeUndefined();
    expect(memberIds(group)).toEqual([alice.userId]);
    expect(group.users[0]?.publicKey).toBe(alice.publicKey);
  });

  // Names of 4 and 33 characters are refused while 'Pin test' with 8 passes elsewhere, so accepted
  // lengths lie within 5 to 32.
  it.each([
    ['four characters', 'abcd'],
    ['33 characters', 'x'.repeat(33)],
  ])('refuses a name of %s', async (_label, groupName) => {
    const alice = await registerTestUser(fixture.server);
    const refused = log.refused('createGroup');
    alice.socket.emit('createGroup', { token: alice.token, groupName });
    expect((await refused).fields.reason).toBe('group name length');
    // The log entry was awaited first, so the request is already decided when the list is read,
    // and the list shows that no group was left behind.
    expect((await chatListOf(alice)).filter((entry) => 'groupId' in entry)).toEqual([]);
  });

  it('gives the channel key to members only, and shows non-admins only the administrator', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    const channel = await createTestGroup(alice, [bob], { name: 'News channel', channel: true });
    expect(channel.isChanel).toBe(1);
    // The key has the length and alphabet of a UUID in text form: 36 characters, hexadecimal
    // digits and hyphens.
    expect(channel.key).toMatch(/^[0-9a-f-]{36}$/);
    const seenByBob = await groupOf(bob, channel.groupId);
    expect(seenByBob?.key).toBe(channel.key);
    // The same channel gives two views: Bob is a member but sees only Alice, while Alice as
    // administrator sees both.
    expect(memberIds(seenByBob)).toEqual([alice.userId]);
    expect(memberIds(await groupOf(alice, channel.groupId))).toEqual([alice.userId, bob.userId]);
    expect(await groupOf(carol, channel.groupId)).toBeUndefined();
    const keys = await carol.socket.emitWithAck('getGroupPK', {
      token: carol.token,
      groupId: channel.groupId,
    });
    // Someone outside the channel gets an empty list as the acknowledgement, not an error or
    // silence.
    expect(keys).toEqual([]);
  });
});

describe('membership', () => {
  it('adds a member: "add" to the newcomer, "update" to the others, keys for all', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob], { name: 'Hiking team' });
    // Both waits are needed, since one request produces different pushes: the whole group as 'add'
    // for Carol, and 'update' for Bob, who was already in it.
    const toCarol = nextEvent(carol.socket, 'updateGroup');
    const toBob = nextEvent(bob.socket, 'updateGroup');
    // Bob is a plain member, so adding people to a group does not take the administrator's role,
    // unlike kicking them.
    bob.socket.emit('addUserToGroup', {
      userId: carol.userId,
      groupId: group.groupId,
      token: bob.token,
    });
    const added = pushes.updateGroup.parse(await toCarol);
    const updated = pushes.updateGroup.parse(await toBob);
    expect(added.action).toBe('add');
    expect(updated.action).toBe('update');
    // Members are listed in the order they joined, with the newcomer last.
    expect(memberIds(added.data as GroupRecord)).toEqual([alice.userId, bob.userId, carol.userId]);
    const keys = requests.getGroupPK.ack.parse(
      await carol.socket.emitWithAck('getGroupPK', { token: carol.token, groupId: group.groupId }),
    );
    // The keys come in the same order as the members and include the asker's own.
    expect(keys.map((member) => member.publicKey)).toEqual([
      alice.publicKey,
      bob.publicKey,
      carol.publicKey,
    ]);
  });

  it('kicks a member: "delete" to them, "update" to the rest', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob, carol], { name: 'Kick test' });
    const toBob = nextEvent(bob.socket, 'updateGroup');
    const toCarol = nextEvent(carol.socket, 'updateGroup');
    alice.socket.emit('kickFromGroup', {
      token: alice.token,
      userId: bob.userId,
      groupId: group.groupId,
    });
    // The removed member is told the group id and nothing else; the current state of the group
    // goes to those who stay.
    expect(await toBob).toEqual({ action: 'delete', data: { groupId: group.groupId } });
    expect(memberIds(((await toCarol) as { data: GroupRecord }).data)).toEqual([
      alice.userId,
      carol.userId,
    ]);
    expect(await groupOf(bob, group.groupId)).toBeUndefined();
  });

  it('hands the administration on when the administrator leaves, and removes an empty group', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob], { name: 'Leave test' });
    // Bob is the only one left once Alice goes, so he is the one who must receive both the update
    // and the role.
    const toBob = nextEvent(bob.socket, 'updateGroup');
    alice.socket.emit('leaveGroup', { token: alice.token, groupId: group.groupId });
    expect(((await toBob) as { data: GroupRecord }).data).toMatchObject({ admin: bob.userId });
    expect(await groupOf(alice, group.groupId)).toBeUndefined();
    // A wait covers a single event, so a new one is set up before the second departure.
    const gone = nextEvent(bob.socket, 'updateGroup');
    bob.socket.emit('leaveGroup', { token: bob.token, groupId: group.groupId });
    // With the last member gone the push is 'delete' rather than 'update', and it reaches the very
    // member who left.
    expect(await gone).toEqual({ action: 'delete', data: { groupId: group.groupId } });
    expect(await groupOf(bob, group.groupId)).toBeUndefined();
  });

  it('gives the admin role, renames, sets the picture and deletes, pushing each to the members', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob], { name: 'Admin test' });
    // The variable is given a new wait before each request. Reusing the earlier promise would
    // yield the push of the previous change again.
    let push = nextEvent<{ data: GroupRecord }>(bob.socket, 'updateGroup');
    alice.socket.emit('renameGroup', {
      groupName: 'Renamed group',
      groupId: group.groupId,
      token: alice.token,
    });
    expect((await push).data.groupName).toBe('Renamed group');
    push = nextEvent(bob.socket, 'updateGroup');
    // Bob is not yet the administrator here: in an ordinary group a member may set the picture,
    // which a channel refuses. The payload has no token, so the sender is known by his signed-in
    // socket.
    bob.socket.emit('changeAvatar', {
      link: 'http://127.0.0.1:8787/f/x?e=png&v=1&s=1',
      groupId: group.groupId,
    });
    expect((await push).data.avatar).toBe('http://127.0.0.1:8787/f/x?e=png&v=1&s=1');
    push = nextEvent(bob.socket, 'updateGroup');
    // The role is handed over only after the rename, because from here on Alice is a plain member
    // and a rename by her would be refused.
    alice.socket.emit('giveAdminRole', {
      token: alice.token,
      userId: bob.userId,
      groupId: group.groupId,
    });
    expect((await push).data.admin).toBe(bob.userId);
    const deleted = nextEvent(alice.socket, 'updateGroup');
    // The deletion has to come from Bob, the new administrator. Alice is still a member and so
    // receives the push.
    bob.socket.emit('deleteGroup', { token: bob.token, groupId: group.groupId });
    expect(await deleted).toEqual({ action: 'delete', data: { groupId: group.groupId } });
  });

  it('keeps the PIN digest and pinning of a group per viewer', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob], { name: 'Pin test' });
    // Neither request is awaited. The chat list is asked for on the same socket afterwards, so the
    // test relies on the server taking the requests of one socket in order.
    bob.socket.emit('addPinGroup', { group_id: group.groupId, pin: 'digest', token: bob.token });
    bob.socket.emit('attachChat', { token: bob.token, chat_id: group.groupId });
    expect(await groupOf(bob, group.groupId)).toMatchObject({ pin: 'digest', attach: 1 });
    // Alice's view of the same group has no pin and an attach of 0, so neither value is stored on
    // the shared group.
    const forAlice = await groupOf(alice, group.groupId);
    expect(forAlice?.pin).toBeUndefined();
    expect(forAlice?.attach).toBe(0);
  });
});

describe('rights', () => {
  // These selectors let a table row name its sender before any user exists: the rows are built
  // while tests are collected, the users only when a test runs.
  const member = (users: { bob: TestUser }) => users.bob;
  const outsider = (users: { carol: TestUser }) => users.carol;
  // Payloads are functions for the same reason. They receive the group id, the sender and Alice:
  // in the kicking row, for example, Bob's token is combined with Alice's id.
  it.each([
    [
      'a member renaming',
      member,
      'renameGroup',
      (g: string, u: TestUser) => ({ groupName: 'Taken over', groupId: g, token: u.token }),
      'not the administrator',
    ],
    [
      'a member kicking',
      member,
      'kickFromGroup',
      (g: string, u: TestUser, a: TestUser) => ({ token: u.token, userId: a.userId, groupId: g }),
      'not the administrator',
    ],
    [
      'a member taking the admin role',
      member,
      'giveAdminRole',
      (g: string, u: TestUser) => ({ token: u.token, userId: u.userId, groupId: g }),
      'not the administrator',
    ],
    [
      'a member deleting',
      member,
      'deleteGroup',
      (g: string, u: TestUser) => ({ token: u.token, groupId: g }),
      'not the administrator',
    ],
    [
      'an outsider adding himself',
      outsider,
      'addUserToGroup',
      (g: string, u: TestUser) => ({ userId: u.userId, groupId: g, token: u.token }),
      'not a member of the group',
    ],
    [
      'an outsider setting the picture',
      outsider,
      'changeAvatar',
      (g: string) => ({ link: 'http://evil.example/p.png', groupId: g }),
      'not a member of the group',
    ],
  ] as const)('refuses %s', async (_label, actor, event, payload, reason) => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    const group = await createTestGroup(alice, [bob], { name: 'Rights test' });
    // The two selectors have different parameter types, so an argument holding both users
    // satisfies either one.
    const who = actor({ bob, carol } as { bob: TestUser; carol: TestUser });
    const refused = log.refused(event);
    // The casts only quiet the types, since the event name is a union whose payloads differ. At
    // run time each row sends its own event and payload.
    who.socket.emit(event as 'renameGroup', payload(String(group.groupId), who, alice) as never);
    expect((await refused).fields.reason).toBe(reason);
    // A refusal in the log is not enough: name, administrator, picture and members are compared as
    // well, which covers what each of the six requests would have altered.
    const after = await groupOf(alice, group.groupId);
    expect(after).toMatchObject({ groupName: 'Rights test', admin: alice.userId });
    expect(after?.avatar).toBeUndefined();
    expect(memberIds(after)).toEqual([alice.userId, bob.userId]);
  });
});

describe('channel rights', () => {
  it('shows a member only the administrator, in the chat list and in the member keys', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const carol = await registerTestUser(fixture.server);
    const channel = await createTestGroup(alice, [bob, carol], {
      name: 'Quiet news',
      channel: true,
    });
    expect(memberIds(await groupOf(bob, channel.groupId))).toEqual([alice.userId]);
    const keys = await bob.socket.emitWithAck('getGroupPK', {
      token: bob.token,
      groupId: channel.groupId,
    });
    // The list and the key request are separate ways to learn who follows a channel, so both must
    // hide Carol from Bob, and Bob himself is missing too.
    expect(keys.map((member) => member.userId)).toEqual([alice.userId]);
  });

  // Setting the picture stands beside renaming and deleting here because in a channel it is
  // reserved for the administrator, though a member of an ordinary group may do it.
  it.each([
    ['renaming', 'renameGroup', { groupName: 'Taken over' }],
    ['deleting', 'deleteGroup', {}],
    ['changing the picture of', 'changeAvatar', { link: 'http://127.0.0.1:8787/f/b?e=png' }],
  ] as const)(
    'refuses a member %s the channel, which stays as it was',
    async (_l, event, extra) => {
      const alice = await registerTestUser(fixture.server);
      const bob = await registerTestUser(fixture.server);
      const channel = await createTestGroup(alice, [bob], { name: 'Quiet news', channel: true });
      const refused = log.refused(event);
      // The group form of "changeAvatar" carries no token: the signed-in socket is the sender.
      const token = event === 'changeAvatar' ? {} : { token: bob.token };
      bob.socket.emit(
        event as 'renameGroup',
        { ...token, groupId: channel.groupId, ...extra } as never,
      );
      expect((await refused).fields.reason).toBe('not the administrator');
      // Read as Alice, since Bob's own view would name only the administrator and could not show
      // that the membership is unchanged.
      const after = await groupOf(alice, channel.groupId);
      expect(after).toMatchObject({ groupName: 'Quiet news', admin: alice.userId });
      expect(after?.avatar).toBeUndefined();
      expect(memberIds(after)).toEqual([alice.userId, bob.userId]);
    },
  );

  it('lets the administrator change the picture, pushed to every member', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const channel = await createTestGroup(alice, [bob], { name: 'Quiet news', channel: true });
    // Bob may not change the picture himself but must still hear of the change, so the wait is on
    // his socket.
    const push = nextEvent<{ data: GroupRecord }>(bob.socket, 'updateGroup');
    alice.socket.emit('changeAvatar', {
      link: 'http://127.0.0.1:8787/f/c?e=png&v=1&s=1',
      groupId: channel.groupId,
    });
    expect((await push).data.avatar).toBe('http://127.0.0.1:8787/f/c?e=png&v=1&s=1');
    // The push alone would not show that the picture was stored; a fresh list for Bob does.
    expect((await groupOf(bob, channel.groupId))?.avatar).toBe(
      'http://127.0.0.1:8787/f/c?e=png&v=1&s=1',
    );
  });
});

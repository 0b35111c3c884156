/*
 * Checks picture uploads as signed-in clients see them, each client having its own socket, stores
 * and state on one shared test server. The tests create users, contacts and groups before signing
 * in, so the first chat list a client loads already holds them. One client then uploads, and the
 * link in its own state is compared with what reaches the other client or what the server lists
 * afterwards. Each sign-in leaves a stop function in a shared array, which is emptied after every
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addContact,
  connectUser,
  createTestGroup,
  registerTestUser,
  tokenUser,
  type TestUser,
} from '../../../server/testing';
import { serverForTests } from '../../../server/testServerFixture';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createCryptoService } from '../../identity/crypto/cryptoService';
import { uploadGroupAvatar, uploadProfileAvatar } from '../../media/upload/avatarUpload';
import { fetchTransport } from '../../media/upload/uploadToFileServer';
import { senderFor } from '../../net/emit';
import type { EventSocket } from '../../net/socket';
import { createClientState } from '../../state/clientState';
import { registerLiveHandlers } from '../../state/handlers/registerLiveHandlers';
import type { ChatRecord, GroupRecord, UserRecord } from '../../state/records';

// Picture changes between windows' worth of client (state, stores, crypto, live handlers)
// through the reference server: the upload to its file path, then "changeAvatar", then what
// the other side is pushed.

const fixture = serverForTests();
const running: (() => void)[] = [];
afterEach(() => {
  // Taking the functions out with splice(0) empties the array in the same step, so the next test
  // does not stop these handlers a second time.
  for (const stop of running.splice(0)) stop();
});

/**
 * Builds one client for a user. The live handlers must be registered before the list is requested,
 * since the reply arrives as a socket event and changes the state through them.
 */
async function signedIn(user: TestUser) {
  const socket = (await connectUser(fixture.server, user)) as unknown as EventSocket;
  const settings = createMemoryStore<SettingsKey>({ key: user.privateKey });
  const vault = createMemoryStore<VaultKey>({ pass: user.passphrase, token: user.token });
  const state = createClientState({ socket });
  const crypto = createCryptoService({ settings, vault, state, createWorker: false });
  const sounds = { play: () => {} };
  running.push(registerLiveHandlers({ socket, store: state, crypto, settings, vault, sounds }));
  state.getState().setUser(tokenUser(user.token) as UserRecord);
  /** Asks for the chat list and waits until it has arrived. */
  const loadList = async () => {
    // The arrival is seen by identity, not content: a new array counts even when it holds the same
    // chats as before, which a repeated load relies on.
    const before = state.getState().chats;
    socket.emit('getChatsV2', { token: user.token });
    await expect.poll(() => state.getState().chats !== before, { timeout: 10_000 }).toBe(true);
  };
  await loadList();
  const alerts: string[] = [];
  const deps = {
    target: { fileServerBase: fixture.server.url, token: user.token, transport: fetchTransport },
    emit: senderFor(socket, vault),
    state,
    // Collects alerts as "title: description" strings, so a test can compare the whole array, and
    // an empty one proves that nothing was reported.
    alert: (title: string, description: string) => void alerts.push(`${title}: ${description}`),
  };
  return { user, state, deps, alerts, loadList };
}

type Client = Awaited<ReturnType<typeof signedIn>>;
const chats = (c: Client) => c.state.getState().chats;
const chatWith = (c: Client, peer: TestUser) =>
  chats(c).find((e): e is ChatRecord => 'chatId' in e && e.userId === peer.userId);
const groupIn = (c: Client, groupId: unknown) =>
  chats(c).find((e): e is GroupRecord => 'groupId' in e && e.groupId === groupId);
/**
 * The bytes count 0 to 255 and go on from 0 to 43, so this is a PNG by name and type only. The
 * length of 300 is what the first test looks for after downloading the file.
 */
const picture = () =>
  new File([Uint8Array.from({ length: 300 }, (_, i) => i % 256)], 'me.png', { type: 'image/png' });
/**
 * Expects a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth. The pattern is
 * tied to the end of the link only, so the server's address needs its own check.
 */
const FILE_LINK =
  /\/f\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\?e=png&v=1&s=1$/;

describe('pictures through the reference server', () => {
  it("a profile picture: stored, then shown on the contact's row and in a shared group", async () => {
    const [ann, bob] = await Promise.all([
      registerTestUser(fixture.server),
      registerTestUser(fixture.server),
    ]);
    await addContact(ann, bob);
    // With the contact above, this puts ann in two places of bob's list, his direct chat with her
    // and the group's members. Her new picture has to reach both.
    const group = await createTestGroup(bob, [ann], { name: 'Picture club' });
    const [anns, bobs] = await Promise.all([signedIn(ann), signedIn(bob)]);

    expect(await uploadProfileAvatar(picture(), anns.deps)).toBe(true);
    const link = anns.state.getState().user?.avatar ?? '';
    expect(link.startsWith(fixture.server.url) && FILE_LINK.test(link)).toBe(true);
    expect((await (await fetch(link)).arrayBuffer()).byteLength).toBe(300);

    // Bob's side is polled because the push arrives in its own time; ann's own state could be read
    // as soon as her upload resolved.
    await expect.poll(() => chatWith(bobs, ann)?.avatar, { timeout: 10_000 }).toBe(link);
    await expect
      .poll(() => groupIn(bobs, group.groupId)?.users.find((m) => m.userId === ann.userId), {
        timeout: 10_000,
      })
      .toMatchObject({ avatar: link });
    expect(anns.alerts).toEqual([]);
  });

  it("a group's picture set by a member reaches the administrator and follows the open chat", async () => {
    const [ann, bob] = await Promise.all([
      registerTestUser(fixture.server),
      registerTestUser(fixture.server),
    ]);
    const group = await createTestGroup(ann, [bob], { name: 'Hiking team' });
    const [anns, bobs] = await Promise.all([signedIn(ann), signedIn(bob)]);
    // The state keeps the open chat apart from the list, so a change could reach one and miss the
    // other. Opening the group first lets the end of the test check both.
    anns.state.getState().openChat(groupIn(anns, group.groupId)!);

    expect(await uploadGroupAvatar(picture(), group.groupId, bobs.deps)).toBe(true);
    const link = groupIn(bobs, group.groupId)?.avatar ?? '';
    expect(FILE_LINK.test(link)).toBe(true);
    await expect.poll(() => groupIn(anns, group.groupId)?.avatar, { timeout: 10_000 }).toBe(link);
    const open = anns.state.getState().currentChat;
    expect(open && 'groupId' in open && open.avatar).toBe(link);
  });

  it("refuses a channel member's picture: the administrator's channel keeps its own", async () => {
    const [ann, bob] = await Promise.all([
      registerTestUser(fixture.server),
      registerTestUser(fixture.server),
    ]);
    const channel = await createTestGroup(ann, [bob], { name: 'Quiet news', channel: true });
    const [anns, bobs] = await Promise.all([signedIn(ann), signedIn(bob)]);
    // Starts listening before the upload, so that a refusal logged while the upload is still
    // running is not missed.
    const refused = fixture.log.refused('changeAvatar');

    await uploadGroupAvatar(picture(), channel.groupId, bobs.deps);
    expect((await refused).fields.reason).toBe('not the administrator');
    // A fresh list from the server: the channel has no picture for anyone.
    for (const c of [anns, bobs]) {
      await c.loadList();
      expect(groupIn(c, channel.groupId)?.avatar).toBeUndefined();
    }
  });

  it('a failed upload alerts and sends nothing: the group keeps its picture', async () => {
    const ann = await registerTestUser(fixture.server);
    const group = await createTestGroup(ann, [], { name: 'Hiking team' });
    const anns = await signedIn(ann);
    // Only the upload's token is spoiled; the emit function still reads the good one from the
    // vault. The failure therefore comes from the file upload, not from the event that would
    // follow it.
    const refused = { ...anns.deps, target: { ...anns.deps.target, token: 'not-a-token' } };
    expect(await uploadGroupAvatar(picture(), group.groupId, refused)).toBe(false);
    expect(anns.alerts).toEqual(['Error: Cant Download file']);
    expect(groupIn(anns, group.groupId)?.avatar).toBeUndefined();
  });
});

/*
 * These tests run the real session controller, connection manager and client state against a
 * server started for each test. registerTestUser() provides accounts on that server, and client()
 * builds a complete client, either empty or with the stored values of an earlier login. Answers
 * arrive over a real socket, so results that depend on the server are polled for with until().
 * Each client registers its own teardown, which afterEach runs before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeUsers,
  encryptFor,
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../server/testing';
import { ConnectionManager } from '../../net/connection';
import { parseEndpoints } from '../../net/endpoints';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createClientState, type ClientStateStore } from '../../state/clientState';
import { decryptMessage, unlockPrivateKey } from '../crypto/cryptoService';
import type { SecretFile } from '../secretFile';
import { SessionController } from './sessionController';

// The session against the reference server over real Socket.IO on loopback.

let server: TestServer;
/**
 * client() adds its teardown here, so a test may start several clients without closing them
 * itself.
 */
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no teardown runs again after the
  // next test. Clients go first and the server last, so none of them is left running against a
  // closed server.
  for (const cleanup of cleanups.splice(0)) cleanup();
  closeUsers();
  await server.close();
});

/**
 * Values passed in stand for what an earlier run left behind: the token and passphrase in the
 * vault, the private key in the settings. Without them the client starts signed out.
 */
function client(vaultValues: Partial<Record<VaultKey, string>> = {}, settingsValues = {}) {
  const settings = createMemoryStore<SettingsKey>(settingsValues);
  const vault = createMemoryStore<VaultKey>(vaultValues);
  const endpoints = parseEndpoints(
    { apiBases: [server.url], fileServerBase: server.url },
    () => {},
  );
  const manager = new ConnectionManager({
    endpoints,
    settings,
    vault,
    onionMode: false,
    warn: () => {},
  });
  // The state is built around the manager's socket, so the manager has to exist first and is
  // attached to the state only further down.
  const state = createClientState({ socket: manager.socket });
  const alert = vi.fn();
  const controller = new SessionController({
    state,
    socket: manager.socket,
    settings,
    vault,
    crypto: { unlockPrivateKey, decryptMessage },
    alert,
    diagnostic: () => {},
  });
  const detach = manager.attach(state);
  // The state is attached and the controller started before manager.start(), so both are in place
  // by the time the connection gets going.
  const stop = controller.start();
  manager.start();
  // Every event name the client received, in order.
  const received: string[] = [];
  // Response names carry a user id, so the tests record every incoming event by name and search
  // the list afterwards.
  manager.socket.onAny((event: string) => received.push(event));
  // Teardown goes in reverse of the setup: the controller stops and the state is detached before
  // the manager is disposed of.
  cleanups.push(() => {
    stop();
    detach();
    manager.dispose();
  });
  return { settings, vault, manager, state, alert, controller, received };
}

/**
 * The passphrase is not part of the secret file, so the tests hand it to loginByCode() separately.
 */
const fileOf = (user: TestUser): SecretFile => ({
  loginCode: user.loginCode,
  userId: user.userId,
  password: user.password,
  publicKey: user.publicKey,
  privateKey: user.privateKey,
});

const connected = (state: ClientStateStore) =>
  vi.waitFor(() => expect(state.getState().sid).toBeTruthy(), { timeout: 5000 });
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

describe('session against the reference server', () => {
  it('signs in with a security file and receives the chat list', async () => {
    const user = await registerTestUser(server, { passphrase: 'node pass' });
    const c = client();
    await connected(c.state);
    expect(c.controller.screen()).toBe('login');
    await expect(c.controller.loginByCode(fileOf(user), user.passphrase)).resolves.toBe(true);
    // The screen is polled for, not read straight after loginByCode() resolves, as the switch to
    // the main layout depends on the server's answer.
    await until(() => expect(c.controller.screen()).toBe('main'));
    expect(c.state.getState().user?.did).toBe(user.userId);
    // A signed token in the usual JWT form has three parts separated by dots.
    expect(c.vault.get('token')?.split('.')).toHaveLength(3);
    await until(() => expect(c.received).toContain(`getChatsV2 response ${user.userId}`));
  });

  it('shows "ERROR" / "Wrong data" when the server refuses the login', async () => {
    const user = await registerTestUser(server);
    const c = client();
    await connected(c.state);
    // Only the login code is wrong. The keys and passphrase still fit, so the key unlocks locally
    // and the refusal comes from the server.
    await c.controller.loginByCode({ ...fileOf(user), loginCode: 'not the code' }, user.passphrase);
    await until(() =>
      expect(c.alert).toHaveBeenCalledWith({ title: 'ERROR', description: 'Wrong data' }),
    );
    expect(c.controller.screen()).toBe('login');
    // The key material of the attempt stays, as after any unlocked key.
    expect(c.settings.get('key')).toBe(user.privateKey);
  });

  it('resumes a stored login after a restart, refreshing the user record', async () => {
    const user = await registerTestUser(server);
    // This is the storage of a client that signed in before. Its in-memory state is new, so the
    // user record checked below has to be filled in during this run.
    const c = client({ token: user.token, pass: user.passphrase }, { key: user.privateKey });
    await until(() => expect(c.controller.screen()).toBe('main'));
    await until(() => expect(c.state.getState().user?.did).toBe(user.userId));
    await until(() => expect(c.received).toContain(`getChatsV2 response ${user.userId}`));
  });

  it('locks an account with a PIN on start and opens it with the PIN', async () => {
    const user = await registerTestUser(server);
    // The PIN is sealed for the user's own public key, so the client can decrypt it with its
    // stored private key when checking an entry.
    user.socket.emit('addPin', {
      token: user.token,
      pin: await encryptFor('1357', [user.publicKey]),
    });
    // The lock is decided from the PIN in the stored token, and the token from registration is
    // older than the PIN. The acknowledgement of "getUser" brings a new one that includes it.
    const token = await new Promise<string>((resolve) =>
      user.socket.emit('getUser', { user: user.userId, userId: user.userId }, (fresh: unknown) =>
        resolve(String(fresh)),
      ),
    );
    const c = client({ token, pass: user.passphrase }, { key: user.privateKey });
    await until(() => expect(c.controller.screen()).toBe('pin'));
    // While the PIN page shows, no chat list may have come in. The same event is expected at the
    // end, after the right PIN.
    expect(c.received).not.toContain(`getChatsV2 response ${user.userId}`);
    await expect(c.controller.checkPin('1357')).resolves.toBe('correct');
    // No polling is needed here: the checker clears the lock before checkPin() resolves.
    expect(c.controller.screen()).toBe('main');
    await until(() => expect(c.received).toContain(`getChatsV2 response ${user.userId}`));
  });

  it('after "removePin" and the refresh, the next start is not locked', async () => {
    const user = await registerTestUser(server);
    user.socket.emit('addPin', {
      token: user.token,
      pin: await encryptFor('2468', [user.publicKey]),
    });
    const token = await new Promise<string>((resolve) =>
      user.socket.emit('getUser', { user: user.userId, userId: user.userId }, (fresh: unknown) =>
        resolve(String(fresh)),
      ),
    );
    const first = client({ token, pass: user.passphrase }, { key: user.privateKey });
    await until(() => expect(first.controller.screen()).toBe('pin'));
    await expect(first.controller.checkPin('2468')).resolves.toBe('correct');
    first.controller.send('removePin', { token: undefined, pin: 'digest of nothing' });
    await first.controller.refreshUser();
    // An empty string and a missing field both mean that the account has no PIN, so either one is
    // accepted.
    expect(first.controller.tokenUser()?.pin).toBeFalsy();
    // The PIN check had set pintime, and the refreshed record no longer has it. The next start is
    // still not locked, because pinLockDue() answers false for an account without a PIN before it
    // looks at pintime.
    expect(first.state.getState().user?.pintime).toBeUndefined();

    // The second client starts from the token the first one stored after its refresh, as a restart
    // would.
    const second = client(
      { token: first.vault.get('token')!, pass: user.passphrase },
      { key: user.privateKey },
    );
    await until(() => expect(second.controller.screen()).toBe('main'));
  });

  it('logs out to a fresh connection that requests nothing, and signs in again', async () => {
    const user = await registerTestUser(server, { passphrase: 'again pass' });
    const c = client({ token: user.token, pass: user.passphrase }, { key: user.privateKey });
    await until(() => expect(c.controller.screen()).toBe('main'));
    const firstSid = c.state.getState().sid;
    c.controller.logout();
    expect(c.controller.screen()).toBe('login');
    // An empty sid between the two connections would already satisfy this wait. The next one makes
    // sure that a new connection is really there before signing in again.
    await until(() => expect(c.state.getState().sid).not.toBe(firstSid));
    await until(() => expect(c.state.getState().sid).toBeTruthy());
    expect(c.vault.get('token')).toBeUndefined();
    await c.controller.loginByCode(fileOf(user), user.passphrase);
    await until(() => expect(c.controller.screen()).toBe('main'));
    expect(c.state.getState().user?.did).toBe(user.userId);
  });
});

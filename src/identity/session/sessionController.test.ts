/*
 * Runs SessionController through whole sessions: start, connection, PIN entry, login answer, token
 * refresh and logout. Each test builds its own controller with setup(), feeds it through a socket
 * double and the client state, then checks the chosen screen, the stored login and the requests
 * that went out. Key unlocking and decryption use the functions of the crypto service, so PINs and
 * passwords are checked against a generated account. A connection is a change of sid in the client
 * state, and server answers come in by calling a sent request's ack or by serverSends. Time comes
 * from a clock object that tests move by hand.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createClientState } from '../../state/clientState';
import { decryptMessage, encryptForKeys, unlockPrivateKey } from '../crypto/cryptoService';
import { testAccount, type TestAccount } from '../crypto/testKeys';
import { chooseScreen, LOGIN_NOT_KEPT, SessionController } from './sessionController';
import { PIN_RELOCK_MS } from './pinRules';
import { SocketDouble, tokenFor } from './testDoubles';

let account: TestAccount;
let encryptedPin: string;
let encryptedEpin: string;

// checkPin decrypts the stored PIN with the account's private key and compares the plain text with
// the entry, so both PINs are encrypted to that same account. 1234 opens the usual client, 4321
// the emergency one. The tests share these values and must not change them.
beforeAll(async () => {
  account = await testAccount('session-owner');
  encryptedPin = (await encryptForKeys('1234', [account.publicKey]))!;
  encryptedEpin = (await encryptForKeys('4321', [account.publicKey]))!;
});

/**
 * The clock is an object, not a number, so a test can advance it after the controller exists.
 */
function setup(options: { token?: string; clock?: { now: number }; keepsLogin?: false } = {}) {
  const socket = new SocketDouble();
  const clock = options.clock ?? { now: 1_000_000 };
  // The private key is stored even when no token is, so whether a test starts signed in depends on
  // the token alone.
  const settings = createMemoryStore<SettingsKey>({ key: account.privateKey });
  // The passphrase comes with the token because checkPin gives up as 'abandoned' when the key or
  // the passphrase is missing. keepsLogin stays undefined unless a test passes false; the
  // controller compares with false exactly, so undefined counts as kept.
  const vault = {
    ...createMemoryStore<VaultKey>(
      options.token ? { token: options.token, pass: account.passphrase } : {},
    ),
    keepsLogin: options.keepsLogin,
  };
  const state = createClientState({ socket: socket.asSocket() });
  const alert = vi.fn();
  const startUpdateCheck = vi.fn();
  const forgetAccount = vi.fn();
  const prepareLists = vi.fn();
  const controller = new SessionController({
    state,
    socket: socket.asSocket(),
    settings,
    vault,
    crypto: { unlockPrivateKey, decryptMessage, forgetAccount, prepareLists },
    alert,
    startUpdateCheck,
    loginRequestId: 'req-1',
    // Read anew on each call, so moving clock.now reaches both the re-lock rule and the pintime a
    // correct PIN records.
    now: () => clock.now,
    diagnostic: () => {},
  });
  // Drops the loader first, since chooseScreen puts it before all other screens. Setting a new sid
  // then runs the controller's connection handling synchronously, so tests can check the result on
  // the next line.
  const connect = (sid: string) => {
    state.getState().setShowLoader(false);
    state.getState().setSid(sid);
  };
  return {
    socket,
    settings,
    vault,
    state,
    alert,
    startUpdateCheck,
    forgetAccount,
    prepareLists,
    controller,
    connect,
    clock,
  };
}

const plainUser = { did: 'me', nick: 'me', pk: 'PK' };

describe('chooseScreen', () => {
  // The rows check precedence: any truthy loader state wins, the object form included, and a
  // missing sign-in wins over a set PIN page flag.
  it.each([
    [true, false, false, 'loader'],
    [{ show: true as const, attemptLimit: true as const }, true, false, 'loader'],
    [false, false, true, 'login'],
    [false, true, true, 'pin'],
    [false, true, false, 'main'],
  ])('loader %j, signed in %s, PIN page %s → %s', (loader, signedIn, pinPage, screen) => {
    expect(chooseScreen(loader, { signedIn, pinPage })).toBe(screen);
  });
});

describe('start', () => {
  // With no token the connection handler returns before asking for anything, while the update
  // check starts whether or not there is a login.
  it('without a token shows the login screens and requests nothing on connection', () => {
    const s = setup();
    s.controller.start();
    s.connect('sid-1');
    expect(s.controller.screen()).toBe('login');
    expect(s.socket.events()).toEqual([]);
    expect(s.startUpdateCheck).toHaveBeenCalledOnce();
  });

  // The refresh goes out from start() itself, before any connection. It is never acknowledged
  // here, so the in-memory user stays null and the list request is decided from the stored token.
  it('with a stored token refreshes the user and asks for one chat list per connection', () => {
    const token = tokenFor(plainUser);
    const s = setup({ token });
    s.controller.start();
    expect(s.controller.screen()).toBe('loader');
    expect(s.socket.sent[0]).toMatchObject({
      event: 'getUser',
      payload: { user: 'me', userId: 'me' },
    });
    s.connect('sid-1');
    expect(s.controller.screen()).toBe('main');
    expect(s.socket.events()).toEqual(['getUser', 'getChatsV2']);
    expect(s.socket.sent[1]!.payload).toEqual({ token });
    // The same connection id again is not a new connection.
    s.state.getState().setCon(true);
    expect(s.socket.events().filter((e) => e === 'getChatsV2')).toHaveLength(1);
    s.connect('sid-2');
    expect(s.socket.events().filter((e) => e === 'getChatsV2')).toHaveLength(2);
  });

  // The value 'sealed' is never decrypted; any non-empty PIN string makes the lock due, because a
  // fresh run has no pintime. In that case nothing is prepared, as the PIN page comes first.
  // Preparing must not send a list request either, since there is no sid yet.
  it.each([
    ['a stored login', { token: tokenFor(plainUser) }, 1],
    ['a stored login behind a PIN', { token: tokenFor({ ...plainUser, pin: 'sealed' }) }, 0],
    ['no stored login', {}, 0],
  ])('with %s gets the list decryption ready before connecting: %i', (_name, options, times) => {
    const s = setup(options);
    s.controller.start();
    expect(s.prepareLists).toHaveBeenCalledTimes(times);
    expect(s.socket.events().filter((e) => e === 'getChatsV2')).toHaveLength(0);
  });

  it('stores the refreshed token and takes the user record from it', () => {
    const s = setup({ token: tokenFor(plainUser) });
    s.controller.start();
    const fresh = tokenFor({ ...plainUser, nick: 'renamed' });
    // The acknowledgement stores the token and replaces the user within the call, so no await is
    // needed before the checks.
    s.socket.sent[0]!.ack!(fresh);
    expect(s.vault.get('token')).toBe(fresh);
    expect(s.state.getState().user?.nick).toBe('renamed');
  });

  it('leaves for the login screens when the refresh brings no usable token', () => {
    const s = setup({ token: tokenFor(plainUser) });
    s.controller.start();
    s.connect('sid-1');
    // An answer that is not a string is treated like a lost login: the credentials are cleared,
    // the user is emptied and the sign-in flag drops.
    s.socket.sent[0]!.ack!(undefined);
    expect(s.controller.screen()).toBe('login');
    expect(s.vault.get('token')).toBeUndefined();
  });

  // A token that is present but unreadable still marks the session as signed in at start, without
  // a refresh because there is no did to ask for. The next connection finds it undecodable and
  // clears token and passphrase. The private key stays, unlike after logout().
  it('clears a stored token that does not decode and shows the login screens', () => {
    const s = setup({ token: 'not-a-token' });
    s.controller.start();
    expect(s.socket.events()).toEqual([]);
    s.connect('sid-1');
    expect(s.controller.screen()).toBe('login');
    expect(s.vault.get('token')).toBeUndefined();
    expect(s.vault.get('pass')).toBeUndefined();
    expect(s.settings.get('key')).toBe(account.privateKey);
    expect(s.socket.events()).toEqual([]);
  });
});

describe('PIN lock', () => {
  // A function, because the encrypted PINs are filled in by beforeAll, after the describe body has
  // run; a plain constant would capture undefined.
  const pinUser = () => ({
    ...plainUser,
    pk: account.publicKey,
    pin: encryptedPin,
    epin: encryptedEpin,
  });

  // Answers the refresh before connecting, so a user record is in memory; without it checkPin
  // would wait for one. The chat and the hidden sidebar are set up so that the reset done by the
  // lock becomes visible.
  function lockedAfterStart() {
    const s = setup({ token: tokenFor(pinUser()) });
    s.controller.start();
    s.socket.sent[0]!.ack!(tokenFor(pinUser()));
    s.state
      .getState()
      .setChats([{ chatId: 1, userId: 'x', shortNick: 'x', timestamp: 1, unreadMessage: 0 }]);
    s.state.getState().setShowSidebar(false);
    s.connect('sid-1');
    return s;
  }

  it('locks on the first connection of a run and empties the lists', () => {
    const s = lockedAfterStart();
    expect(s.controller.screen()).toBe('pin');
    expect(s.state.getState().chats).toEqual([]);
    expect(s.state.getState().showSidebar).toBe(true);
    expect(s.socket.events()).toEqual(['getUser']);
  });

  it('opens with the PIN; a reconnection after 19 minutes asks again, after 20 it locks', async () => {
    const s = lockedAfterStart();
    await expect(s.controller.checkPin('1234')).resolves.toBe('correct');
    expect(s.controller.screen()).toBe('main');
    expect(s.socket.events()).toEqual(['getUser', 'getChatsV2']);
    // The PIN was entered at 1,000,000. After 19 minutes the difference is 1,140,000 ms, below the
    // limit of 1,200,000, so the list is asked for again. Reconnecting does not renew pintime.
    s.clock.now += 19 * 60_000;
    s.connect('sid-2');
    expect(s.controller.screen()).toBe('main');
    expect(s.socket.events()).toEqual(['getUser', 'getChatsV2', 'getChatsV2']);
    // Adds the remaining 60,000 ms to land exactly on 1,200,000; the rule uses >=, so the limit
    // itself already locks and no fourth request is sent.
    s.clock.now += PIN_RELOCK_MS - 19 * 60_000;
    s.connect('sid-3');
    expect(s.controller.screen()).toBe('pin');
    expect(s.socket.events()).toHaveLength(3);
  });

  // The entry fails against the PIN first and then matches the emergency PIN, which sets emerg on
  // the user record. The reconnection one minute later is too early to lock and picks its list
  // from that flag.
  it('keeps asking for the emergency list after the emergency PIN', async () => {
    const s = lockedAfterStart();
    await expect(s.controller.checkPin('4321')).resolves.toBe('correct');
    expect(s.state.getState().user?.emerg).toBe(true);
    s.clock.now += 60_000;
    s.connect('sid-2');
    const lists = s.socket.events().filter((e) => e.startsWith('getChats'));
    expect(lists).toEqual(['getChatsV2E', 'getChatsV2E']);
  });

  it.each([
    ['brings a PIN the stored login did not have', 'pin', true],
    ['brings no PIN', 'main', false],
  ] as const)(
    'a start whose refresh %s, answered after the list was asked for, shows %s',
    async (_name, screen, withPin) => {
      const s = setup({ token: tokenFor({ ...plainUser, pk: account.publicKey }) });
      s.controller.start();
      s.connect('sid-1');
      expect(s.socket.events()).toEqual(['getUser', 'getChatsV2']);
      s.state
        .getState()
        .setChats([{ chatId: 1, userId: 'x', shortNick: 'x', timestamp: 1, unreadMessage: 0 }]);
      // The start decided from a stored token without a PIN, so the list was already requested.
      // When the fresh token brings one, the record has a PIN but no pintime, which makes the lock
      // due and empties the chats.
      s.socket.sent[0]!.ack!(tokenFor(withPin ? pinUser() : { ...plainUser, nick: 'renamed' }));
      // What follows the refresh's answer runs once its promise settles.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(s.controller.screen()).toBe(screen);
      expect(s.state.getState().chats).toHaveLength(withPin ? 0 : 1);
      if (!withPin) return;
      await expect(s.controller.checkPin('1234')).resolves.toBe('correct');
      expect(s.controller.screen()).toBe('main');
      // The third request comes from the correct PIN, which refills the lists the late lock had
      // emptied.
      expect(s.socket.events()).toEqual(['getUser', 'getChatsV2', 'getChatsV2']);
    },
  );

  it('logs out on the fifth wrong entry', async () => {
    const s = lockedAfterStart();
    // Entries run one after another because the counter grows at the end of each check. The first
    // four return 'wrong'; on the fifth, 4 + 1 reaches the limit and logs out.
    for (let i = 0; i < 5; i += 1) await s.controller.checkPin('0000');
    expect(s.controller.screen()).toBe('login');
    expect(s.vault.get('token')).toBeUndefined();
  });
});

describe('login answer', () => {
  it('signs in with the token: stored, user set, chat list requested', () => {
    const s = setup();
    s.controller.start();
    s.connect('sid-1');
    const token = tokenFor(plainUser);
    s.socket.serverSends('qrLogin response req-1', token);
    expect(s.vault.get('token')).toBe(token);
    expect(s.state.getState().user).toEqual(plainUser);
    expect(s.controller.screen()).toBe('main');
    expect(s.socket.sent.at(-1)).toMatchObject({ event: 'getChatsV2', payload: { token } });
  });

  // The earlier connection had no token and asked for nothing, so an empty event list shows that
  // the login answer did not ask for the chats either.
  it('shows the PIN page and asks for no list when the account has a PIN', () => {
    const s = setup();
    s.controller.start();
    s.connect('sid-1');
    s.socket.serverSends('qrLogin response req-1', tokenFor({ ...plainUser, pin: 'P' }));
    expect(s.controller.screen()).toBe('pin');
    expect(s.socket.events()).toEqual([]);
  });

  it('alerts "ERROR" / "Wrong data" on a refusal and changes nothing else', () => {
    const s = setup();
    s.controller.start();
    s.connect('sid-1');
    s.socket.serverSends('qrLogin response req-1', { result: '0' });
    expect(s.alert).toHaveBeenCalledWith({ title: 'ERROR', description: 'Wrong data' });
    expect(s.controller.screen()).toBe('login');
    expect(s.vault.get('token')).toBeUndefined();
  });

  // The controller alerts on any non-string answer it receives, so the missing alert shows that {
  // result: '1' } is held back by the listener's check. A string that does not decode ends in a
  // diagnostic.
  it('drops an answer that is neither a refusal nor a token', () => {
    const s = setup();
    s.controller.start();
    s.connect('sid-1');
    s.socket.serverSends('qrLogin response req-1', { result: '1' });
    s.socket.serverSends('qrLogin response req-1', 'garbage');
    expect(s.alert).not.toHaveBeenCalled();
    expect(s.controller.screen()).toBe('login');
  });

  it('without a keyring keeps the token for the run and says once that it is not kept', () => {
    const s = setup({ keepsLogin: false });
    s.controller.start();
    s.connect('sid-1');
    const token = tokenFor(plainUser);
    s.socket.serverSends('qrLogin response req-1', token);
    expect(s.controller.screen()).toBe('main');
    expect(s.socket.sent.at(-1)).toMatchObject({ event: 'getChatsV2', payload: { token } });
    expect(s.alert).toHaveBeenCalledExactlyOnceWith(LOGIN_NOT_KEPT);
    // The flag that the notice was given belongs to the controller and survives logout, so the
    // second login of the same run stays silent.
    s.controller.logout();
    s.connect('sid-2');
    s.socket.serverSends('qrLogin response req-1', token);
    expect(s.controller.screen()).toBe('main');
    expect(s.alert).toHaveBeenCalledOnce();
  });

  it('says nothing about keeping the login when a keyring keeps it', () => {
    const s = setup();
    s.controller.start();
    s.connect('sid-1');
    s.socket.serverSends('qrLogin response req-1', tokenFor(plainUser));
    expect(s.controller.screen()).toBe('main');
    expect(s.alert).not.toHaveBeenCalled();
  });

  // The request id is part of the event name, so an answer for another id never reaches this
  // controller's handler.
  it('ignores answers for another login request id', () => {
    const s = setup();
    s.controller.start();
    s.connect('sid-1');
    s.socket.serverSends('qrLogin response other', tokenFor(plainUser));
    expect(s.controller.screen()).toBe('login');
  });
});

describe('loginByCode through the controller', () => {
  const file = () => ({
    loginCode: 'LC',
    userId: 'u',
    password: 'sp',
    publicKey: account.publicKey,
    privateKey: account.privateKey,
  });

  // loginError reads true after both failures, so the round counter is what tells a second failure
  // from the first. A wrong password ends the attempt before anything is sent.
  it('sets the login error on a wrong password, once per failure', async () => {
    const s = setup();
    s.controller.start();
    await s.controller.loginByCode(file(), 'wrong');
    expect(s.controller.flags.getState()).toMatchObject({ loginError: true, loginErrorRound: 1 });
    await s.controller.loginByCode(file(), 'wrong again');
    expect(s.controller.flags.getState()).toMatchObject({ loginError: true, loginErrorRound: 2 });
    expect(s.socket.events()).toEqual([]);
  });

  // Finding the request at index 0 also shows that the failed attempt before it sent nothing.
  it('sends "login_by_code" with the login request id and clears the error', async () => {
    const s = setup();
    s.controller.start();
    await s.controller.loginByCode(file(), 'wrong');
    await s.controller.loginByCode(file(), account.passphrase);
    expect(s.controller.flags.getState().loginError).toBe(false);
    expect(s.socket.sent[0]).toMatchObject({
      event: 'login_by_code',
      payload: { login_qr: 'req-1', loginCode: 'LC', publicKey: account.publicKey },
    });
  });
});

describe('logout', () => {
  it('clears the login, the account state and reconnects; the next login works again', () => {
    const s = setup({ token: tokenFor(plainUser) });
    s.controller.start();
    s.connect('sid-1');
    // The start's refresh is left unanswered, so the user and folders are set by hand; otherwise
    // the checks after logout would find them empty anyway.
    s.state.getState().setUser(plainUser);
    s.state.getState().setFolders([{ name: 'work', sort: 1, chats: [1] }]);
    s.controller.logout();
    expect(s.settings.get('key')).toBeUndefined();
    expect(s.vault.get('token')).toBeUndefined();
    expect(s.vault.get('pass')).toBeUndefined();
    const state = s.state.getState();
    expect([state.user, state.chats, state.messages, state.folders, state.privKeyDecr]).toEqual([
      null,
      [],
      {},
      [],
      false,
    ]);
    expect(s.forgetAccount).toHaveBeenCalledOnce();
    expect([s.socket.disconnects, s.socket.connects]).toEqual([1, 1]);
    expect(s.controller.screen()).toBe('login');
    const sentBefore = s.socket.sent.length;
    // The connection after logout finds no token, so it must not send anything. The login listener
    // is still in place, which lets the next answer sign in without another start().
    s.connect('sid-2');
    expect(s.socket.sent).toHaveLength(sentBefore);
    s.socket.serverSends('qrLogin response req-1', tokenFor(plainUser));
    expect(s.controller.screen()).toBe('main');
  });

  // Destructuring loses the receiver; this works because the constructor binds logout to the
  // controller.
  it('works as a detached callback, as the settings list passes it', () => {
    const s = setup({ token: tokenFor(plainUser) });
    s.controller.start();
    s.connect('sid-1');
    const { logout } = s.controller;
    logout();
    expect(s.controller.screen()).toBe('login');
  });

  it('sends nothing to the server', () => {
    const s = setup({ token: tokenFor(plainUser) });
    s.controller.start();
    const before = s.socket.sent.length;
    s.controller.logout();
    expect(s.socket.sent).toHaveLength(before);
  });
});

describe('refreshUser', () => {
  // The user is set first because refreshUser() takes its did from memory. The start's own refresh
  // is also in the sent list, hence at(-1). The new record comes from the token, so pintime is
  // lost and a PIN would be asked for on the next connection.
  it('resolves once the fresh token is stored and drops pintime', async () => {
    const s = setup({ token: tokenFor(plainUser) });
    s.controller.start();
    s.state.getState().setUser({ ...plainUser, pintime: 5 });
    const done = s.controller.refreshUser();
    const ack = s.socket.sent.at(-1)!;
    expect(ack.event).toBe('getUser');
    ack.ack!(tokenFor({ ...plainUser, pin: 'NEW' }));
    await done;
    expect(s.state.getState().user).toEqual({ ...plainUser, pin: 'NEW' });
    expect(s.controller.tokenUser()?.pin).toBe('NEW');
  });

  // usersChat is carried over because the old and new records have the same did; pintime is not
  // carried over.
  it('keeps the Saved Messages chat id of the same account, which no token carries', async () => {
    const s = setup({ token: tokenFor(plainUser) });
    s.controller.start();
    s.state.getState().setUser({ ...plainUser, usersChat: 'saved-1', pintime: 5 });
    const done = s.controller.refreshUser();
    s.socket.sent.at(-1)!.ack!(tokenFor(plainUser));
    await done;
    expect(s.state.getState().user).toEqual({ ...plainUser, usersChat: 'saved-1' });
  });
});

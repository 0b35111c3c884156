/*
 * Drives one shared test server through real sockets and checks registration, login, which user a
 * socket acts for, and what the user record keeps. Tests that need an account register a fresh
 * one, so they don't depend on each other's users. Listeners for a push or a refusal are set up
 * before the request is sent, as the answer could otherwise arrive unheard. Stored state is read
 * back by asking `getUser` for a new token and decoding it.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { qrLoginEvent, userAvatarEvent, type RegistrationAnswer } from '../src/net/protocol';
import { pushFamilies, pushes } from '../src/net/protocol';
import { connectSocket, connectUser, nextEvent, registerTestUser, tokenUser } from './testing';
import { serverForTests } from './testServerFixture';

/**
 * The name given here is the one the first test expects back from the server.
 */
const fixture = serverForTests({ name: 'Accounts Test' });
const { log } = fixture;

describe('connection', () => {
  it('sends the server name on every connection', async () => {
    for (let round = 0; round < 2; round += 1) {
      // `forceNew` makes the second round open a connection of its own instead of reusing the
      // first one's, and without reconnection a dropped socket stays down.
      const socket = io(fixture.server.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      });
      const info = await new Promise((resolve) => socket.once('server_info', resolve));
      socket.close();
      expect(pushes.server_info.parse(info)).toEqual({ name: 'Accounts Test' });
    }
  });
});

describe('registration and login', () => {
  it('answers a registration with a readable nick, a high-entropy code and a Saved Messages chat', async () => {
    const user = await registerTestUser(fixture.server);
    // Two lowercase words and a number of two or more digits, such as "calm-river-42".
    expect(user.shortNick).toMatch(/^[a-z]+-[a-z]+-\d{2,}$/);
    expect(user.loginCode.length).toBeGreaterThanOrEqual(32);
    expect(user.loginCode).not.toContain('|');
    expect(user.password.length).toBeGreaterThanOrEqual(24);
    expect(user.savedChatId).toBeTruthy();
    // A second account shows that nick and code are not constants that merely have the right
    // shape.
    const other = await registerTestUser(fixture.server);
    expect(other.shortNick).not.toBe(user.shortNick);
    expect(other.loginCode).not.toBe(user.loginCode);
  });

  it('issues a signed token whose payload is the user record', async () => {
    const user = await registerTestUser(fixture.server);
    // The payload is skipped here and compared below through `tokenUser`. The signature only has
    // to be present; the forged token test covers a wrong one.
    const [header, , signature] = user.token.split('.');
    expect(JSON.parse(Buffer.from(header ?? '', 'base64url').toString())).toMatchObject({
      alg: 'HS256',
    });
    expect(signature).toBeTruthy();
    expect(tokenUser(user.token)).toMatchObject({
      did: user.userId,
      nick: user.shortNick,
      pk: user.publicKey,
    });
  });

  // Each row spoils one field and keeps the other correct, so a refusal can only come from the
  // field named in the title.
  it.each([
    [
      'a wrong login code',
      (answer: RegistrationAnswer, key: string) => ({
        loginCode: answer.loginCode + 'x',
        publicKey: key,
      }),
    ],
    [
      'another public key',
      (answer: RegistrationAnswer, _key: string, otherKey: string) => ({
        loginCode: answer.loginCode,
        publicKey: otherKey,
      }),
    ],
  ])('refuses a login with %s', async (_label, change) => {
    const { publicKey } = await openpgp.generateKey({
      userIDs: [{ name: 'a' }],
      format: 'armored',
    });
    // A valid key that was never registered, so the login fails for not matching the account
    // rather than for being unreadable.
    const { publicKey: otherKey } = await openpgp.generateKey({
      userIDs: [{ name: 'b' }],
      format: 'armored',
    });
    const socket = await connectSocket(fixture.server);
    const registered = nextEvent<RegistrationAnswer>(socket, 'registration');
    socket.emit('registration', { publicKey });
    const answer = pushes.registration.parse(await registered);
    // The client picks this id, and the server's answer comes back on an event named after it.
    const loginQr = crypto.randomUUID();
    const refused = nextEvent(socket, qrLoginEvent(loginQr));
    socket.emit('login_by_code', { login_qr: loginQr, ...change(answer, publicKey, otherKey) });
    // A refused login still gets an answer, an object with result '0', on the same event that
    // carries the token string after a good one.
    expect(pushFamilies['qrLogin response'].parse(await refused)).toEqual({ result: '0' });
    socket.close();
  });

  // The private key is well-formed armored text, so a check that only asks whether the input
  // parses as a key would let it through.
  it('refuses to register a private key or text that is not a key', async () => {
    const { privateKey } = await openpgp.generateKey({
      userIDs: [{ name: 'p' }],
      format: 'armored',
    });
    const socket = await connectSocket(fixture.server);
    for (const publicKey of [privateKey, 'not a key']) {
      // Waiting inside the loop ties each refusal to its own input before the next one is sent.
      const refused = log.refused('registration');
      socket.emit('registration', { publicKey });
      await refused;
    }
    socket.close();
  });

  it('keeps the token secret in the data folder, readable by the owner only', () => {
    const stat = fs.statSync(path.join(fixture.server.dataDir, 'token-secret'));
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.size).toBeGreaterThanOrEqual(32);
  });
});

describe('who a socket is', () => {
  it('answers "getUser" with a fresh token for the bound user only', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const token = await alice.socket.emitWithAck('getUser', {
      user: alice.userId,
      userId: alice.userId,
    });
    expect(tokenUser(String(token)).did).toBe(alice.userId);

    // A refused `getUser` never calls back, so the test waits for the logged refusal first and
    // then checks that the flag is still false.
    let answered = false;
    const refused = log.refused('getUser');
    alice.socket.emit('getUser', { user: bob.userId, userId: bob.userId }, () => {
      answered = true;
    });
    await refused;
    expect(answered).toBe(false);
  });

  it('lets an unbound socket only register and log in', async () => {
    const alice = await registerTestUser(fixture.server);
    const socket = await connectSocket(fixture.server);
    // Alice's token is genuine, yet sending it inside a request doesn't log the socket in.
    const refused = log.refused('getChatsV2');
    socket.emit('getChatsV2', { token: alice.token });
    expect((await refused).fields.reason).toBe('socket not logged in');
    // This event reports refusal through its acknowledgement, as false, where `getUser` stays
    // silent.
    const ack = await socket.emitWithAck('my event', {
      user_name: alice.userId,
      message: 'x',
      to_user: alice.userId,
      chatId: alice.savedChatId,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    expect(ack).toBe(false);
    socket.close();
  });

  it('binds a socket after a login on it', async () => {
    const alice = await registerTestUser(fixture.server);
    const socket = await connectSocket(fixture.server);
    const loginQr = crypto.randomUUID();
    // The login answer is awaited before `getUser` is sent, because the socket is bound to Alice
    // only once the login has gone through.
    const login = nextEvent<string>(socket, qrLoginEvent(loginQr));
    socket.emit('login_by_code', {
      login_qr: loginQr,
      loginCode: alice.loginCode,
      publicKey: alice.publicKey,
    });
    const token = await login;
    const fresh = await socket.emitWithAck('getUser', { user: alice.userId, userId: alice.userId });
    expect(tokenUser(String(fresh)).did).toBe(alice.userId);
    expect(tokenUser(token).did).toBe(alice.userId);
    socket.close();
  });

  // Bob's token is valid in itself; what is refused is its use on Alice's socket. Reading Bob's
  // record through his own socket then shows that his time zone was not touched.
  it('refuses a request whose token names another user', async () => {
    const alice = await registerTestUser(fixture.server);
    const bob = await registerTestUser(fixture.server);
    const refused = log.refused('changeTimeZone');
    alice.socket.emit('changeTimeZone', { token: bob.token, timezone: 'Europe/Paris' });
    expect((await refused).fields.reason).toBe('token does not name the socket user');
    const token = await bob.socket.emitWithAck('getUser', { user: bob.userId, userId: bob.userId });
    expect(tokenUser(String(token)).timezone).toBeUndefined();
  });

  it('treats a forged token as no token', async () => {
    const alice = await registerTestUser(fixture.server);
    const [header, payload] = alice.token.split('.');
    // Header and payload stay as issued and only the signature is replaced, so nothing but the
    // signature check can tell this token from the real one.
    const forged = `${header}.${payload}.${Buffer.from('forged').toString('base64url')}`;
    const socket = await connectUser(fixture.server, { token: forged });
    // The connection itself succeeds; the socket is simply left unbound and gets the same reason
    // as one that never logged in.
    const refused = log.refused('getUser');
    socket.emit('getUser', { user: alice.userId, userId: alice.userId }, () => undefined);
    expect((await refused).fields.reason).toBe('socket not logged in');
  });
});

describe('the user record', () => {
  it('stores time zone, PINs and picture, and the next token carries them', async () => {
    const alice = await registerTestUser(fixture.server);
    // A second socket of the same user, to show that a new picture is pushed to both and not only
    // to the one that changed it.
    const second = await connectUser(fixture.server, alice);
    const avatarPushes = [
      nextEvent(alice.socket, userAvatarEvent(alice.userId)),
      nextEvent(second, userAvatarEvent(alice.userId)),
    ];
    // These four requests are sent without an acknowledgement. The picture goes last, and its
    // pushes are awaited before the record is read.
    alice.socket.emit('changeTimeZone', { token: alice.token, timezone: 'Europe/Berlin' });
    alice.socket.emit('addPin', { token: alice.token, pin: '-----BEGIN PGP MESSAGE-----pin' });
    alice.socket.emit('addEmergencyPin', {
      token: alice.token,
      pin: '-----BEGIN PGP MESSAGE-----epin',
    });
    alice.socket.emit('changeAvatar', {
      token: alice.token,
      link: 'http://127.0.0.1:8787/f/a?e=png&v=1&s=1',
    });
    expect(await Promise.all(avatarPushes)).toEqual([
      { avatar: 'http://127.0.0.1:8787/f/a?e=png&v=1&s=1' },
      { avatar: 'http://127.0.0.1:8787/f/a?e=png&v=1&s=1' },
    ]);
    const token = String(
      await alice.socket.emitWithAck('getUser', { user: alice.userId, userId: alice.userId }),
    );
    expect(tokenUser(token)).toMatchObject({
      timezone: 'Europe/Berlin',
      pin: '-----BEGIN PGP MESSAGE-----pin',
      epin: '-----BEGIN PGP MESSAGE-----epin',
      avatar: 'http://127.0.0.1:8787/f/a?e=png&v=1&s=1',
    });

    // One removal clears both the PIN and the emergency PIN. The value sent differs from the
    // stored text, and the removal is still expected to work.
    alice.socket.emit('removePin', { token: alice.token, pin: 'digest' });
    const after = String(
      await alice.socket.emitWithAck('getUser', { user: alice.userId, userId: alice.userId }),
    );
    expect(tokenUser(after).pin).toBeUndefined();
    expect(tokenUser(after).epin).toBeUndefined();
  });

  it.each([
    ['a zone that does not exist', 'changeTimeZone', { timezone: 'Mars/Olympus' }],
    ['a script link as picture', 'changeAvatar', { link: 'javascript:alert(1)' }],
  ] as const)('refuses %s', async (_label, event, fields) => {
    const alice = await registerTestUser(fixture.server);
    const refused = log.refused(event);
    // The casts let one call serve both events, so the compiler doesn't check these fields against
    // the event.
    alice.socket.emit(event as 'changeTimeZone', { token: alice.token, ...fields } as never);
    await refused;
    const token = String(
      await alice.socket.emitWithAck('getUser', { user: alice.userId, userId: alice.userId }),
    );
    // A new user has neither value, so both must still be undefined whichever row ran: the refused
    // request left nothing behind.
    expect(tokenUser(token).timezone).toBeUndefined();
    expect(tokenUser(token).avatar).toBeUndefined();
  });
});

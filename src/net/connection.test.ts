/*
 * Exercises the connection manager without a server, by calling the listeners it registered on its
 * socket and reading the client state, the address and the spies afterwards. `setup` builds a
 * fresh manager, state and stores for each test and attaches them, so nothing carries over. Time
 * is faked throughout, which lets the two-minute loader delay be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { SettingsKey, VaultKey } from '../base/storeKeys';
import { createClientState } from '../state/clientState';
import { ConnectionManager, LOADER_DELAY_MS } from './connection';
import { testEndpoints } from './endpoints.fixture';
import type { EventSocket } from './socket';

const endpoints = testEndpoints({
  defaultApiBases: ['http://primary.test', 'http://secondary.test'],
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs the socket's own registered listeners, as the socket client does for its events. */
type SocketEvent = Parameters<EventSocket['listeners']>[0];

/**
 * Listeners run synchronously, so a test can check the state on the next line.
 */
function fire(socket: EventSocket, event: SocketEvent, ...args: unknown[]) {
  for (const listener of socket.listeners(event)) (listener as (...a: unknown[]) => void)(...args);
}
function fireAttempt(socket: EventSocket, attempt: unknown) {
  // Reconnection attempts are announced by the Socket.IO manager behind the socket, hence
  // `socket.io` here rather than the socket itself.
  for (const listener of socket.io.listeners('reconnect_attempt')) {
    (listener as (n: unknown) => void)(attempt);
  }
}

/**
 * Leaving out `server` leaves the setting absent from the store, which is a different case from
 * storing 'default'.
 */
function setup(server?: string, onionMode = false) {
  const settings = createMemoryStore<SettingsKey>(server === undefined ? {} : { server });
  const vault = createMemoryStore<VaultKey>();
  const warn = vi.fn();
  const diagnostic = vi.fn();
  const manager = new ConnectionManager({
    endpoints,
    settings,
    vault,
    onionMode,
    warn,
    diagnostic,
  });
  const state = createClientState({ socket: manager.socket });
  const detach = manager.attach(state);
  const connected = (id = 'sid-1') => {
    // The identifier is put in place before the event fires, since the state is expected to hold
    // it as soon as the listeners have run.
    Object.assign(manager.socket, { id });
    fire(manager.socket, 'connect');
  };
  return {
    manager,
    state,
    settings,
    vault,
    warn,
    diagnostic,
    detach,
    connected,
    socket: manager.socket,
  };
}

describe('connection state', () => {
  it('starts with the loader and no connection identifier', () => {
    const { state } = setup();
    expect(state.getState()).toMatchObject({
      showLoader: true,
      con: true,
      sid: false,
      serverName: '',
    });
  });

  it('"connect" records the identifier and hides the loader', () => {
    const { state, connected } = setup();
    connected('abc');
    expect(state.getState()).toMatchObject({ sid: 'abc', con: true, showLoader: false });
  });

  it('"server_info" names the server and a second one replaces the name', () => {
    const { state, socket } = setup();
    fire(socket, 'server_info', { name: 'Secure Server 05' });
    expect(state.getState().serverName).toBe('Secure Server 05');
    fire(socket, 'server_info', { name: 'Renamed' });
    expect(state.getState().serverName).toBe('Renamed');
  });

  it.each([[null], [{}], [{ name: 5 }], [['name']], ['text']])(
    'drops a malformed "server_info" (%j) with a diagnostic',
    (payload) => {
      const { state, socket, diagnostic } = setup();
      // A valid name goes in first, so the test can tell a dropped payload from one that cleared
      // the name.
      fire(socket, 'server_info', { name: 'kept' });
      expect(() => fire(socket, 'server_info', payload)).not.toThrow();
      expect(state.getState().serverName).toBe('kept');
      expect(diagnostic).toHaveBeenCalledOnce();
    },
  );
});

describe('loader timer', () => {
  it('shows no loader after a disconnection of 119 s', () => {
    const { state, connected, socket } = setup();
    connected();
    fire(socket, 'disconnect', 'transport close');
    expect(state.getState().con).toBe(false);
    vi.advanceTimersByTime(119_000);
    expect(state.getState().showLoader).toBe(false);
    connected('sid-2');
    // Moves the clock to 129 s after the disconnection, past the moment the loader was due, to
    // prove that the connection cancelled the timer.
    vi.advanceTimersByTime(10_000);
    expect(state.getState()).toMatchObject({ showLoader: false, con: true, sid: 'sid-2' });
  });

  // The second disconnection must not restart the delay. The clock stands at 60,000 + 59,999 =
  // 119,999 ms at the first check, and the last millisecond brings the loader.
  it('shows the loader 120 s after the first of two disconnections 60 s apart', () => {
    const { state, connected, socket } = setup();
    connected();
    fire(socket, 'disconnect', 'transport close');
    vi.advanceTimersByTime(60_000);
    fire(socket, 'disconnect', 'transport close');
    vi.advanceTimersByTime(LOADER_DELAY_MS - 60_000 - 1);
    expect(state.getState().showLoader).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.getState().showLoader).toBe(true);
  });

  // A timer that has fired still counts as pending, so a further disconnection starts none, even
  // after twice the delay. Only a connection clears it, and then the next disconnection counts
  // afresh.
  it('starts no new timer after it fired, until the next connection', () => {
    const { state, connected, socket } = setup();
    connected();
    fire(socket, 'disconnect', 'transport close');
    vi.advanceTimersByTime(LOADER_DELAY_MS);
    state.getState().setShowLoader(false); // whatever else hid it, the fired timer stays pending
    fire(socket, 'disconnect', 'transport close');
    vi.advanceTimersByTime(LOADER_DELAY_MS * 2);
    expect(state.getState().showLoader).toBe(false);
    connected('sid-3');
    fire(socket, 'disconnect', 'transport close');
    vi.advanceTimersByTime(LOADER_DELAY_MS);
    expect(state.getState().showLoader).toBe(true);
  });

  // Detaching has to clear the running timer as well as the listeners; otherwise the loader would
  // still appear later.
  it('stops when the handlers are detached', () => {
    const { state, connected, socket, detach } = setup();
    connected();
    fire(socket, 'disconnect', 'transport close');
    detach();
    vi.advanceTimersByTime(LOADER_DELAY_MS);
    expect(state.getState().showLoader).toBe(false);
    expect(socket.listeners('connect')).toHaveLength(0);
  });
});

describe('attempt limit', () => {
  // Attempt 19 leaves the initial `true` as it was; from 20 on the value becomes an object that
  // carries the limit notice.
  it.each([
    [19, true],
    [20, { show: true, attemptLimit: true }],
    [35, { show: true, attemptLimit: true }],
  ])('reconnection attempt %i leaves showLoader at %j', (attempt, expected) => {
    const { state, socket } = setup();
    fireAttempt(socket, attempt);
    expect(state.getState().showLoader).toEqual(expected);
  });

  it('a connection removes the notice at once', () => {
    const { state, socket, connected } = setup();
    fireAttempt(socket, 20);
    connected();
    expect(state.getState().showLoader).toBe(false);
  });

  // Text, null and a fraction are all refused with a diagnostic, and the loader keeps its initial
  // value.
  it.each([['20'], [null], [2.5]])('ignores an attempt number that is not one (%j)', (attempt) => {
    const { state, socket, diagnostic } = setup();
    fireAttempt(socket, attempt);
    expect(state.getState().showLoader).toBe(true);
    expect(diagnostic).toHaveBeenCalledOnce();
  });
});

describe('failover', () => {
  const error = new Error('xhr poll error');

  // Each failed attempt moves to the other base, so four failures end where they began. The bases
  // are configured without a trailing slash but reported with one.
  it('alternates between the two default bases while attempts fail', () => {
    const { manager, socket, warn } = setup();
    expect(manager.address).toBe('http://primary.test/');
    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      fire(socket, 'connect_error', error);
      seen.push(manager.address);
    }
    expect(seen).toEqual([
      'http://secondary.test/',
      'http://primary.test/',
      'http://secondary.test/',
      'http://primary.test/',
    ]);
    expect(warn).toHaveBeenNthCalledWith(1, 'connect_error, switching server', {
      from: 'http://primary.test/',
      to: 'http://secondary.test/',
      error: 'xhr poll error',
    });
  });

  // The first failure switches to the secondary base, and the connection there fixes it. The two
  // later failures change nothing, which is why a single warning is expected.
  it('stays on the secondary base after a connection made there', () => {
    const { manager, socket, connected, warn } = setup('default');
    fire(socket, 'connect_error', error);
    connected();
    fire(socket, 'disconnect', 'transport close');
    fire(socket, 'connect_error', error);
    fire(socket, 'connect_error', error);
    expect(manager.address).toBe('http://secondary.test/');
    expect(warn).toHaveBeenCalledOnce();
  });

  // With an address set by hand there is no other base to try, so a failure neither moves the
  // socket nor warns.
  it('leaves a manual server to the socket client', () => {
    const { manager, socket, warn } = setup('http://mine.test/');
    fire(socket, 'connect_error', error);
    expect(manager.address).toBe('http://mine.test/');
    expect(warn).not.toHaveBeenCalled();
  });

  // The onion address is only the starting point: the first failure leads to the secondary base,
  // not the primary one.
  it('moves an onion-mode socket to the secondary base', () => {
    const { manager, socket } = setup(undefined, true);
    expect(manager.address).toBe('http://abcdefonion.onion/');
    fire(socket, 'connect_error', error);
    expect(manager.address).toBe('http://secondary.test/');
  });
});

describe('handshake token', () => {
  it('reads the vault afresh for every attempt', () => {
    const { socket, vault } = setup();
    // `auth` is a function here, not a fixed object, so the token is looked up when a handshake
    // needs it. The cast is there to let the test call it directly.
    const auth = (socket as unknown as { auth: (cb: (data: object) => void) => void }).auth;
    const sent: object[] = [];
    auth((data) => sent.push(data));
    vault.set('token', 'a.b.c');
    auth((data) => sent.push(data));
    // The first call finds an empty vault and sends no token field at all; the second picks up the
    // token stored in between, without a new manager.
    expect(sent).toEqual([{}, { token: 'a.b.c' }]);
  });
});

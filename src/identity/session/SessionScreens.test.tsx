/*
 * These tests draw the start screen and the Passcode page inside a test root and check which
 * screen appears and which socket events are queued. The root's socket is never connected, so
 * emitted events stay in its send buffer, where buffered() reads their names in order. connect()
 * plays the part of a connection by writing straight to the client state. Stored logins are
 * prepared through the vault and settings values given to renderInRoot, with one real key pair
 * from beforeAll shared by the tests.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { renderInRoot, type TestRoot } from '../../shell/testRoot';
import { StartScreen } from '../../shell/StartScreen';
import { encryptForKeys } from '../crypto/cryptoService';
import { testAccount, type TestAccount } from '../crypto/testKeys';
import { SessionProvider } from './SessionProvider';
import { SessionPasscode } from './SessionScreens';
import { tokenFor } from './testDoubles';

let account: TestAccount;
beforeAll(async () => {
  account = await testAccount('start-owner');
});

/** The packets the never-connected socket holds for sending. */
function buffered(root: TestRoot): string[] {
  // The cast reaches the Socket.IO client's internal buffer. The first element of a packet's data
  // is the event name and the arguments follow it, so the lists compared below hold names only.
  const socket = root.socket() as unknown as { sendBuffer: { data: unknown[] }[] };
  return socket.sendBuffer.map((packet) => String(packet.data[0]));
}

function connect(root: TestRoot, sid = 'sid-1') {
  // act() lets React finish the redraws and effects that the two state changes cause, so a test
  // can look at the screen right after connect() returns.
  act(() => {
    root.state().getState().setShowLoader(false);
    root.state().getState().setSid(sid);
  });
}

describe('start screen', () => {
  it('shows the loader until the first connection, then the login screens without a token', () => {
    const root = renderInRoot(<StartScreen />);
    expect(screen.queryByText('Login with Secret File')).toBeNull();
    connect(root);
    expect(screen.getByRole('button', { name: 'Login with Secret File' })).toBeTruthy();
    expect(buffered(root)).toEqual([]);
  });

  it('with a stored token of an account without PIN shows the main layout and asks for the list', () => {
    const user = { did: 'me', nick: 'me', pk: account.publicKey };
    const root = renderInRoot(<StartScreen />, { vault: { token: tokenFor(user) } });
    connect(root);
    expect(screen.queryByRole('button', { name: 'Login with Secret File' })).toBeNull();
    expect(screen.queryByTestId('pin-page')).toBeNull();
    // toEqual also fixes the order and rules out extra events: the user record is asked for first,
    // then the usual chat list. The token's user has no pin, so pinLockDue() answers false and
    // nothing holds the list back.
    expect(buffered(root)).toEqual(['getUser', 'getChatsV2']);
  });

  it('with a stored token of an account with PIN shows the PIN page after connecting', async () => {
    // The PIN in the user record is a ciphertext for the account's own key, not the digits. That
    // is why the vault and settings below also hold the passphrase and private key.
    const pin = (await encryptForKeys('1234', [account.publicKey]))!;
    const user = { did: 'me', nick: 'me', pk: account.publicKey, pin };
    const root = renderInRoot(<StartScreen />, {
      vault: { token: tokenFor(user), pass: account.passphrase },
      settings: { key: account.privateKey },
    });
    connect(root);
    expect(screen.getByTestId('pin-page')).toBeTruthy();
    expect(screen.getByText('Enter your Passcode')).toBeTruthy();
    // The chat list must stay unrequested while the PIN page shows. The PIN checker sends that
    // request itself once an entry matches.
    expect(buffered(root)).toEqual(['getUser']);
  });

  it('a login answer replaces the login screens', () => {
    const root = renderInRoot(<StartScreen />);
    connect(root);
    // The socket client keeps its listeners under "$" plus the event name.
    const callbacks = (root.socket() as unknown as { _callbacks: Record<string, unknown> })
      ._callbacks;
    // Dropping the first character turns a key such as "$qrLogin response abc" into "qrLogin
    // response abc". The test does not know what follows the prefix, so it searches by prefix.
    const answerEvent = Object.keys(callbacks)
      .map((name) => name.slice(1))
      .find((name) => name.startsWith('qrLogin response '));
    expect(answerEvent).toBeDefined();
    act(() => root.push(answerEvent!, tokenFor({ did: 'me', nick: 'me', pk: 'PK' })));
    expect(screen.queryByRole('button', { name: 'Login with Secret File' })).toBeNull();
    expect(root.vault.get('token')).toBeDefined();
  });
});

describe('Passcode page in the root', () => {
  it.each([
    ['with a PIN it asks for it first', true, 'Enter your pin'],
    ['without a PIN it shows the set form', false, 'Set PIN'],
  ])('%s', async (_name, withPin, heading) => {
    // Without a PIN the pin key is left out of the record altogether, which hasPin() reads the
    // same way as an empty string.
    const pin = withPin ? (await encryptForKeys('1234', [account.publicKey]))! : undefined;
    const user = { did: 'me', nick: 'me', pk: account.publicKey, ...(pin ? { pin } : {}) };
    renderInRoot(
      <SessionProvider>
        <SessionPasscode />
      </SessionProvider>,
      {
        vault: { token: tokenFor(user), pass: account.passphrase },
        settings: { key: account.privateKey },
      },
    );
    expect(screen.getByRole('heading').textContent).toBe(heading);
  });
});

it('sets a PIN through the session: sealed "addPin", then "getUser"', async () => {
  const user = { did: 'me', nick: 'me', pk: account.publicKey };
  const root = renderInRoot(
    <SessionProvider>
      <SessionPasscode />
    </SessionProvider>,
    {
      vault: { token: tokenFor(user), pass: account.passphrase },
      settings: { key: account.privateKey },
    },
  );
  // SessionPasscode takes the public key from the in-memory user and falls back to an empty
  // string, so the user has to be in the state before the form is used.
  act(() => root.state().getState().setUser(user));
  fireEvent.change(screen.getByPlaceholderText('Enter a Pin'), { target: { value: '4321' } });
  fireEvent.change(screen.getByPlaceholderText('Re-enter new Pin'), { target: { value: '4321' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save new Pin' }));
  // Sealing the new PIN is asynchronous, so the click returns before "addPin" is queued. The full
  // list must match: one "getUser" ahead of "addPin" and another after it.
  await vi.waitFor(() => expect(buffered(root)).toEqual(['getUser', 'addPin', 'getUser']), {
    timeout: 5000,
  });
  expect(screen.getByRole('button', { name: 'Remove Pin' })).toBeTruthy();
});

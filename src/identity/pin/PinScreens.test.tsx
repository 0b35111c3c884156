/*
 * Renders the four PIN screens, drives them with window keys, clicks and field changes, and reads
 * back the headings, cues and calls that result. Callbacks are spies, while digest, encryption and
 * decryption are the real functions, working on one test account that is made once and shared.
 * Timers are faked, so the 500 ms of a cue pass when a test advances them. Decryption and
 * encryption run in real time and are polled for, so those tests wait for the cue first and move
 * the clock afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createClientState } from '../../state/clientState';
import { conversationId, type ChatRecord } from '../../state/records';
import {
  decryptMessage,
  encryptForKeys,
  pinDigest,
  unlockPrivateKey,
} from '../crypto/cryptoService';
import { testAccount, type TestAccount } from '../crypto/testKeys';
import type { PinCheckResult } from '../session/pinCheck';
import { SocketDouble, tokenFor } from '../session/testDoubles';
import { ChatPinForm } from './ChatPinForm';
import { Passcode } from './Passcode';
import { PinCode } from './PinCode';
import { PinPage } from './PinPage';

/**
 * Filled once by beforeAll and then shared, so tests must read it without changing it.
 */
let account: TestAccount;
/**
 * Holds the PIN 246810 encrypted to the account's public key, not the digits themselves.
 */
let sixDigitPin: string;

// Runs before beforeEach installs the fake timers, so key generation and encryption work on the
// real clock.
beforeAll(async () => {
  account = await testAccount('passcode-owner');
  sixDigitPin = (await encryptForKeys('246810', [account.publicKey]))!;
});

beforeEach(() => {
  // Just these four functions are faked. setImmediate and promises stay real, so decryption can
  // finish while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

/**
 * PinPage listens on the window, so no element needs the focus for a key to arrive.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });
/**
 * The entry is shown as dots, so the number of lit ones tells how many digits are held.
 */
const dotsOn = () => document.querySelectorAll('[data-on]').length;
/**
 * Advancing inside an async act lets React apply the state updates of the fired timers before the
 * next assertion.
 */
const ms = async (n: number) => {
  await act(async () => {
    vi.advanceTimersByTime(n);
  });
};

describe('PinPage', () => {
  // Every check resolves to the given answer; the returned spy tells which digits were submitted.
  function renderPage(answer: PinCheckResult = 'wrong') {
    const checkPin = vi.fn(async (_entered: string) => answer);
    render(<PinPage checkPin={checkPin} theme="flare" />);
    return checkPin;
  }

  it('shows the heading, the status line and the twelve keys in order', () => {
    renderPage();
    expect(screen.getByRole('heading').textContent).toBe(
      'We really care about the security of your chats.',
    );
    expect(screen.getByRole('status').textContent).toBe('Enter your Passcode');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '⌫',
      '0',
      '→',
    ]);
  });

  it('takes digits from the window keys, at most six, and Backspace deletes one', async () => {
    const checkPin = renderPage();
    // Seven digits are typed: the seventh is dropped, Backspace removes the 6 and x changes
    // nothing, so Enter submits 12345.
    for (const digit of '1234567') key(digit);
    expect(dotsOn()).toBe(6);
    key('Backspace');
    expect(dotsOn()).toBe(5);
    key('x');
    expect(dotsOn()).toBe(5);
    key('Enter');
    expect(checkPin).toHaveBeenCalledWith('12345');
  });

  it('submits with the keypad, says "Wrong pincode" and clears the digits', async () => {
    const checkPin = renderPage('wrong');
    fireEvent.click(screen.getByRole('button', { name: '9' }));
    fireEvent.click(screen.getByRole('button', { name: '8' }));
    fireEvent.click(screen.getByRole('button', { name: '⌫' }));
    fireEvent.click(screen.getByRole('button', { name: '→' }));
    expect(checkPin).toHaveBeenCalledWith('9');
    // The check answers through a promise; the empty act lets it resolve and the page render the
    // result.
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('Wrong pincode');
    expect(dotsOn()).toBe(0);
  });

  // The page does not judge the length itself: an empty entry reaches checkPin as well. An
  // abandoned check must leave the status line as it was, unlike a wrong one.
  it('submits an empty entry too, and an abandoned check shows no message', async () => {
    const checkPin = renderPage('abandoned');
    key('Enter');
    expect(checkPin).toHaveBeenCalledWith('');
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('Enter your Passcode');
  });
});

describe('PinCode', () => {
  function renderGate() {
    const onOpen = vi.fn();
    // The gate receives the digest of ab12 and the same digest function, so typing ab12 is what
    // opens it.
    render(<PinCode digest={pinDigest('ab12')} pinDigest={pinDigest} onOpen={onOpen} />);
    const field = screen.getByPlaceholderText('Enter Pin') as HTMLInputElement;
    return { onOpen, field };
  }

  it('shows the lock, the title and the hint, with the focus in the field', () => {
    const { field } = renderGate();
    expect(screen.getByText('🔐')).toBeTruthy();
    expect(screen.getByText('We really care about the security of your chats.')).toBeTruthy();
    expect(
      screen.getByText('If you dont remember your passcode, you cant access the chat room.'),
    ).toBeTruthy();
    expect(document.activeElement).toBe(field);
  });

  // Three characters are not judged however long they stand. The fourth starts the success cue at
  // once, but onOpen must still be uncalled at 499 ms and called at 500, with the field emptied.
  it('does nothing at three characters and opens 500 ms after the right four', async () => {
    const { onOpen, field } = renderGate();
    fireEvent.change(field, { target: { value: 'ab1' } });
    await ms(1000);
    expect(field.value).toBe('ab1');
    fireEvent.change(field, { target: { value: 'ab12' } });
    expect(field.dataset.cue).toBe('success');
    await ms(499);
    expect(onOpen).not.toHaveBeenCalled();
    await ms(1);
    expect(onOpen).toHaveBeenCalledOnce();
    expect(field.value).toBe('');
  });

  it('plays the failure cue for a wrong code and can be tried again without limit', async () => {
    const { onOpen, field } = renderGate();
    for (let i = 0; i < 6; i += 1) {
      fireEvent.change(field, { target: { value: 'zzzz' } });
      expect(field.dataset.cue).toBe('failure');
      // The field has to empty before the next round: React reports no change when a field is set
      // to the value it already has, so a second zzzz would go unnoticed.
      await ms(500);
      expect(field.value).toBe('');
    }
    fireEvent.change(field, { target: { value: 'ab12' } });
    await ms(500);
    expect(onOpen).toHaveBeenCalledOnce();
  });
});

describe('ChatPinForm', () => {
  const chat: ChatRecord = {
    chatId: 5,
    userId: 'peer',
    shortNick: 'p',
    timestamp: 1,
    unreadMessage: 0,
  };
  // Stands before the edited chat in the list, so that the move to the front can be seen.
  const other: ChatRecord = { ...chat, chatId: 6, userId: 'q' };

  it('saves the digest of four equal characters, sends it and puts the chat first', () => {
    const socket = new SocketDouble();
    const state = createClientState();
    state.getState().setChats([other, chat]);
    // The chat is open while its PIN is set, so the test can also check that the open chat
    // receives the digest, not just the list entry.
    state.getState().openChat(state.getState().chats[1]!);
    const send = vi.fn();
    const onClose = vi.fn();
    render(
      <ChatPinForm chat={chat} state={state} send={send} pinDigest={pinDigest} onClose={onClose} />,
    );
    const save = screen.getByRole('button', { name: 'Save new Pin' }) as HTMLButtonElement;
    const [first, repeat] = [
      screen.getByPlaceholderText('Enter a Pin'),
      screen.getByPlaceholderText('Re-enter new Pin'),
    ];
    fireEvent.change(first, { target: { value: 'q7q7' } });
    // Three characters are below the length of four and are not judged; q7q8 has the length but
    // differs, which turns the border red. Both keep the button disabled, and q7q7 enables it.
    fireEvent.change(repeat, { target: { value: 'q7q' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(repeat, { target: { value: 'q7q8' } });
    expect((repeat as HTMLInputElement).style.borderColor).toBe('red');
    expect(save.disabled).toBe(true);
    fireEvent.change(repeat, { target: { value: 'q7q7' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    const digest = pinDigest('q7q7');
    expect(send).toHaveBeenCalledWith('addPinChat', {
      comrade_id: 'peer',
      pin: digest,
      token: undefined,
    });
    // Chat 5 has moved ahead of chat 6 and carries the digest, while chat 6 stays without a PIN.
    expect(state.getState().chats.map((c) => [conversationId(c), c.pin])).toEqual([
      [5, digest],
      [6, undefined],
    ]);
    expect(state.getState().currentChat).toMatchObject({ chatId: 5, pin: digest });
    expect(onClose).toHaveBeenCalledOnce();
    expect(socket.sent).toEqual([]);
  });
});

describe('Passcode', () => {
  function renderPasscode(pin: string | undefined) {
    const socket = new SocketDouble();
    // The token carries a pin claim just when the test gives one, in step with what tokenUser
    // returns below.
    const vault = createMemoryStore<VaultKey>({
      token: tokenFor({ did: 'me', nick: 'me', pk: account.publicKey, ...(pin ? { pin } : {}) }),
      pass: account.passphrase,
    });
    // The private key lies in the settings and its passphrase in the vault; unlocking the key to
    // decrypt the PIN takes both.
    const settings = createMemoryStore<SettingsKey>({ key: account.privateKey });
    const send = vi.fn();
    const refreshUser = vi.fn(async () => {});
    const alert = vi.fn();
    const onToggleHideAvatars = vi.fn();
    render(
      <Passcode
        session={{
          // This answer stays the same for the whole test, and refreshUser does nothing. A screen
          // that changes after saving or removing a PIN therefore does so from the component's own
          // state.
          tokenUser: () => ({ did: 'me', nick: 'me', pk: account.publicKey, pin }),
          refreshUser,
          send,
        }}
        crypto={{ unlockPrivateKey, decryptMessage, encryptForKeys, pinDigest }}
        settings={settings}
        vault={vault}
        publicKey={account.publicKey}
        alert={alert}
        hideAvatars={false}
        onToggleHideAvatars={onToggleHideAvatars}
      />,
    );
    return { send, refreshUser, alert, onToggleHideAvatars, socket };
  }
  // Looked up anew on each call, because the unlock step and the set form both have a field with
  // this placeholder and one replaces the other.
  const field = () => screen.getByPlaceholderText('Enter a Pin') as HTMLInputElement;
  // Polls until the assertion holds, since decryption and encryption take real time. With fake
  // timers, each poll also moves the fake clock by the 10 ms interval, so a cue must be caught
  // before its 500 ms run out.
  const settle = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

  it('asks for the PIN first: four of six digits give no cue, six wrong ones the failure', async () => {
    renderPasscode(sixDigitPin);
    expect(screen.getByRole('heading').textContent).toBe('Enter your pin');
    fireEvent.change(field(), { target: { value: '2468' } });
    // One real turn of the event loop gives a pending decryption the chance to go on before the
    // cue is checked.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    await ms(600);
    expect(field().dataset.cue).toBeUndefined();
    // Differs from the right PIN in the last digit alone. Its length equals that of the PIN, so
    // now it is judged.
    fireEvent.change(field(), { target: { value: '246811' } });
    await settle(() => expect(field().dataset.cue).toBe('failure'));
    await ms(500);
    expect(field().value).toBe('');
  });

  it('opens the menu after the right PIN; "Remove Pin" sends the digest and refreshes', async () => {
    const s = renderPasscode(sixDigitPin);
    fireEvent.change(field(), { target: { value: '246810' } });
    await settle(() => expect(field().dataset.cue).toBe('success'));
    // The menu replaces the field when the success cue ends, so the switch cannot be found
    // earlier.
    await ms(500);
    expect(screen.getByRole('switch', { name: 'Hide Avatars?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Hide Avatars?' }));
    expect(s.onToggleHideAvatars).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Pin' }));
    expect(s.send).toHaveBeenCalledWith('removePin', { token: undefined, pin: pinDigest('') });
    expect(s.alert).toHaveBeenCalledWith({
      title: 'Attention!',
      description: 'PIN code has been removed',
    });
    expect(s.refreshUser).toHaveBeenCalledOnce();
    // tokenUser still reports the old PIN here, so the set form appears without waiting for a new
    // token.
    expect(screen.getByRole('heading').textContent).toBe('Set PIN');
  });

  it('without a PIN shows the set form, keeps digits only and sends the PIN encrypted', async () => {
    const s = renderPasscode(undefined);
    expect(screen.getByRole('heading').textContent).toBe('Set PIN');
    // The letter and the dot are dropped, which leaves 1234; the button stays disabled until the
    // repeat matches.
    fireEvent.change(field(), { target: { value: '12a.34' } });
    expect(field().value).toBe('1234');
    const save = screen.getByRole('button', { name: 'Save new Pin' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    const repeat = screen.getByPlaceholderText('Re-enter new Pin') as HTMLInputElement;
    fireEvent.change(repeat, { target: { value: '1234' } });
    expect(repeat.style.borderColor).toBe('#D1D1D6');
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await settle(() => expect(s.send).toHaveBeenCalledOnce());
    const [event, payload] = s.send.mock.calls[0]!;
    expect(event).toBe('addPin');
    // The quotes make this look for the bare PIN as a whole value; the same four digits inside the
    // ciphertext would not count.
    expect(JSON.stringify(payload)).not.toContain('"1234"');
    // Decrypting with the account's own private key proves that the PIN was encrypted to its
    // public key.
    const keyObject = await unlockPrivateKey(account.privateKey, account.passphrase);
    expect(await decryptMessage((payload as { pin: string }).pin, keyObject)).toBe('1234');
    await settle(() => expect(s.refreshUser).toHaveBeenCalledOnce());
    // Saving leads to the menu, although tokenUser still returns no PIN.
    expect(screen.getByRole('button', { name: 'Create new Pin' })).toBeTruthy();
  });

  it('has an emergency variant of the set form', async () => {
    const s = renderPasscode(sixDigitPin);
    fireEvent.change(field(), { target: { value: '246810' } });
    await settle(() => expect(field().dataset.cue).toBe('success'));
    await ms(500);
    // The emergency form is reached from the menu, so the test has to unlock with the account PIN
    // first.
    fireEvent.click(screen.getByRole('button', { name: 'Set emergency Pin' }));
    expect(screen.getByRole('heading').textContent).toBe('Set Emergency PIN');
    fireEvent.change(field(), { target: { value: '55555' } });
    fireEvent.change(screen.getByPlaceholderText('Re-enter new Pin'), {
      target: { value: '55555' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save new Emergency Pin' }));
    // Encryption gives a different text on each run, so the test looks for the armour header
    // instead of an exact payload.
    await settle(() =>
      expect(s.send).toHaveBeenCalledWith(
        'addEmergencyPin',
        expect.objectContaining({ pin: expect.stringContaining('-----BEGIN PGP MESSAGE-----') }),
      ),
    );
  });
});

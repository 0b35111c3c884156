/*
 * Plays the login and registration screens as a user would, against a real `SessionController` and
 * real key unlocking. The socket, stores, alert, probe, key generation and download are doubles
 * handed in by `setup`, which returns them for inspection. Presses reach the controller through
 * the screens, and its flags come back as props through `Harness`. Countdowns run on a fake clock
 * that `seconds` moves, while file reading and unlocking finish in their own time, so a test has
 * to `settle` on their visible result before it goes on.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../base/stores';
import type { SettingsKey, VaultKey } from '../../base/storeKeys';
import { createClientState } from '../../state/clientState';
import { decryptMessage, readsAsPrivateKey, unlockPrivateKey } from '../crypto/cryptoService';
import { testAccount, type TestAccount } from '../crypto/testKeys';
import { decodeSecretFile, encodeSecretFile } from '../secretFile';
import { SessionController } from '../session/sessionController';
import { SocketDouble } from '../session/testDoubles';
import { renderInRoot } from '../../shell/testRoot';
import { ServerChoice } from '../serverChoice/ServerChoice';
import { LoginScreens } from './LoginScreens';

let account: TestAccount;
let codeText: string;

// One real key pair serves all the tests, since making one is slow. The private key is locked with
// `account.passphrase`, so signing in works with that password alone; 'LC' comes back later as the
// `loginCode` of the request.
beforeAll(async () => {
  account = await testAccount('screens-owner');
  codeText = encodeSecretFile('LC', 'U', 'SP', account.publicKey, account.privateKey);
});

// Just timeouts and intervals are faked. Promises and the platform's cryptography keep running for
// real, which is why advancing the clock alone does not finish an unlock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

function setup(
  options: {
    /**
     * Lets a test hold the key generation open and finish it when it likes.
     */
    generateKeyPair?: () => Promise<{ privateKey: string; publicKey: string }>;
    /**
     * Seeds the settings of the rendered root, not the controller's own `settings` store below.
     */
    initialSettings?: Partial<Record<SettingsKey, string>>;
  } = {},
) {
  const initialSettings = options.initialSettings;
  // The client state and the controller share this one socket, so `sent` shows the traffic of both
  // in order.
  const socket = new SocketDouble();
  const settings = createMemoryStore<SettingsKey>();
  const vault = createMemoryStore<VaultKey>();
  const state = createClientState({ socket: socket.asSocket() });
  const alert = vi.fn();
  const controller = new SessionController({
    state,
    socket: socket.asSocket(),
    settings,
    vault,
    crypto: { unlockPrivateKey, decryptMessage },
    alert,
    loginRequestId: 'req-9',
  });
  controller.start();
  const saveSecretFile = vi.fn();
  // By default the shared account's pair is handed out at once, so a registration ends up with a
  // private key that `account.passphrase` really unlocks.
  const generateKeyPair = vi.fn(
    options.generateKeyPair ??
      (async () => ({ privateKey: account.privateKey, publicKey: account.publicKey })),
  );
  // Accepts whatever address it is given; the unused parameter types the recorded calls.
  const probe = vi.fn(async (_address: string) => true);
  // Subscribes to the controller's flags as a parent of the screens must: without this, a refused
  // password would change the flags but never redraw the notice or restart the wait.
  function Harness() {
    const flags = useSyncExternalStore(controller.flags.subscribe, controller.flags.getState);
    return (
      <LoginScreens
        session={controller}
        loginError={flags.loginError}
        loginErrorRound={flags.loginErrorRound}
        serverChoice={<ServerChoice probe={probe} />}
        generateKeyPair={generateKeyPair}
        readsAsPrivateKey={readsAsPrivateKey}
        alert={alert}
        saveSecretFile={saveSecretFile}
        theme="flare"
      />
    );
  }
  const root = renderInRoot(<Harness />, { settings: initialSettings });
  return {
    socket,
    settings,
    vault,
    alert,
    saveSecretFile,
    generateKeyPair,
    probe,
    root,
    controller,
  };
}

/**
 * `getByRole` throws when nothing matches, so a bare `button(...)` call is already a check. A
 * string name must match in full: 'Login' finds neither 'Log In (3 sec)' nor 'Login with Secret
 * File'.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Runs the due timers inside `act`, so that the state they set is drawn before the next check.
 */
const seconds = async (n: number) => {
  await act(async () => {
    vi.advanceTimersByTime(n * 1000);
  });
};
/**
 * Sent to the window, not to a field, so it does not depend on which element has the focus.
 */
const pressEnter = () => fireEvent.keyDown(window, { key: 'Enter', keyCode: 13 });
/** Lets pending promise work (file reads, key unlocking) finish. */
const settle = async (check: () => void) => {
  // With fake timers on, `vi.waitFor` also advances the fake clock by its interval at each poll,
  // so a running countdown moves on by 10 ms per poll while this waits.
  await vi.waitFor(check, { timeout: 5000, interval: 10 });
};

/**
 * Returns once the change event is handled, which may be before the file is read; callers wait for
 * the text that shows the outcome.
 */
async function chooseFile(text: string) {
  const input = screen.getByTestId('security-file-input');
  await act(async () => {
    fireEvent.change(input, { target: { files: [new File([text], 'me.quill')] } });
  });
}

/**
 * Starts from the welcome step. Both conditions of "Login" have to be met before the click, the
 * file read and the three seconds over, because a click on a disabled button does nothing.
 */
async function toPasswordStep() {
  fireEvent.click(button('Login with Secret File'));
  await chooseFile(codeText);
  await settle(() => expect(screen.getByText('Press “Log In” button')).toBeTruthy());
  await seconds(3);
  fireEvent.click(button('Login'));
}

describe('welcome step', () => {
  it('shows the welcome, the three lines and the server choice', () => {
    setup();
    // The emoji sits in a span of its own; `textContent` joins it to the title.
    expect(screen.getByRole('heading').textContent).toMatch(/^Welcome to Quillet 👋$/);
    for (const line of [
      '1. Create your Quillet account.',
      '2. Login with security file and password.',
      '3. Enjoy messaging.',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    const select = screen.getByRole('combobox', { name: 'Server' }) as HTMLSelectElement;
    expect(Array.from(select.options, (o) => [o.value, o.text])).toEqual([
      ['default', 'Secure server 05'],
      ['manually', 'Enter manually...'],
    ]);
    expect(select.value).toBe('default');
    expect(button("Don't have an account yet? Sign up")).toBeTruthy();
  });

  it('tries a manual address 800 ms after the last keystroke and restarts on it', async () => {
    const s = setup();
    fireEvent.change(screen.getByRole('combobox', { name: 'Server' }), {
      target: { value: 'manually' },
    });
    const field = screen.getByPlaceholderText('Server URL');
    fireEvent.change(field, { target: { value: 'http://127.0.0.1:9' } });
    // At 500 ms the first address is still pending, and the next keystroke has to restart the
    // delay. The check after 799 ms more falls 1299 ms after the first keystroke, so a delay that
    // was not restarted would have fired by then.
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.change(field, { target: { value: 'http://127.0.0.1:9999' } });
    await act(async () => vi.advanceTimersByTime(799));
    expect(s.probe).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    // The second run of the root is the restart on the new address.
    await settle(() => expect(s.root.runs()).toBe(2));
    expect(s.probe).toHaveBeenCalledOnce();
    // The pattern is open at the end, so a stored address with a trailing slash passes too.
    expect(s.root.settings.get('server')).toMatch(/^http:\/\/127\.0\.0\.1:9999/);
  });

  it('shows a stored manual server as chosen', () => {
    setup({ initialSettings: { server: 'http://10.0.0.5:8787/' } });
    expect((screen.getByRole('combobox', { name: 'Server' }) as HTMLSelectElement).value).toBe(
      'manually',
    );
    expect((screen.getByPlaceholderText('Server URL') as HTMLInputElement).value).toBe(
      'http://10.0.0.5:8787/',
    );
  });
});

describe('security file step', () => {
  it('counts down 3, 2, 1 and stays closed without a file', async () => {
    setup();
    fireEvent.click(button('Login with Secret File'));
    expect(screen.getByRole('heading').textContent).toBe('Welcome back!');
    expect(screen.getByText('Drop security file here to login')).toBeTruthy();
    expect((button('Log In (3 sec)') as HTMLButtonElement).disabled).toBe(true);
    await seconds(1);
    expect(button('Log In (2 sec)')).toBeTruthy();
    await seconds(1);
    expect(button('Log In (1 sec)')).toBeTruthy();
    await seconds(1);
    // The countdown is over here, so the missing file alone keeps the button closed.
    expect((button('Login') as HTMLButtonElement).disabled).toBe(true);
    expect(button('Don`t have an account yet? Sign up')).toBeTruthy();
  });

  it('cannot be pressed in the first three seconds even with a file read', async () => {
    setup();
    fireEvent.click(button('Login with Secret File'));
    await chooseFile(codeText);
    await settle(() => expect(screen.getByText('Press “Log In” button')).toBeTruthy());
    expect((button('Log In (3 sec)') as HTMLButtonElement).disabled).toBe(true);
    await seconds(3);
    expect((button('Login') as HTMLButtonElement).disabled).toBe(false);
  });

  it('reads only the first of two dropped files', async () => {
    const s = setup();
    fireEvent.click(button('Login with Secret File'));
    const area = screen.getByTestId('security-file-drop');
    await act(async () => {
      // The second file holds no valid security text. Had it been read instead of the first, the
      // file would be refused and the login request at the end could not be sent.
      fireEvent.drop(area, {
        dataTransfer: { files: [new File([codeText], 'a.quill'), new File(['other'], 'b.quill')] },
      });
    });
    await settle(() => expect(screen.getByText('Press “Log In” button')).toBeTruthy());
    await seconds(3);
    fireEvent.click(button('Login'));
    fireEvent.change(screen.getByPlaceholderText('Enter Your Password'), {
      target: { value: account.passphrase },
    });
    fireEvent.click(button('Confirm'));
    await settle(() => expect(s.socket.events()).toEqual(['login_by_code']));
  });

  it('refuses a text that is not a security file on reading it; a good file then opens "Login"', async () => {
    const s = setup();
    fireEvent.click(button('Login with Secret File'));
    // Letting the countdown run out first leaves the refused text as the sole reason for the
    // disabled button below.
    await seconds(3);
    await chooseFile('a|||b|||c');
    await settle(() => expect(screen.getByText('This is not a valid security file')).toBeTruthy());
    expect((button('Login') as HTMLButtonElement).disabled).toBe(true);
    await chooseFile(codeText);
    await settle(() => expect(screen.getByText('Press “Log In” button')).toBeTruthy());
    expect(screen.queryByText('This is not a valid security file')).toBeNull();
    expect((button('Login') as HTMLButtonElement).disabled).toBe(false);
    // Neither the refused file nor the good one sends anything to the server by being read.
    expect(s.socket.sent).toEqual([]);
  });
});

describe('password step', () => {
  it('signs in with the right password, sending the code and public key only', async () => {
    const s = setup();
    await toPasswordStep();
    const confirm = button('Confirm') as HTMLButtonElement;
    // Four characters, one short of `MIN_LOGIN_PASSWORD`.
    fireEvent.change(screen.getByPlaceholderText('Enter Your Password'), {
      target: { value: '1234' },
    });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Enter Your Password'), {
      target: { value: account.passphrase },
    });
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    await settle(() => expect(s.socket.sent).toHaveLength(1));
    // `toEqual` compares the whole payload, so a private key or password slipping into the request
    // would fail here.
    expect(s.socket.sent[0]!.payload).toEqual({
      login_qr: 'req-9',
      loginCode: 'LC',
      publicKey: account.publicKey,
    });
    // The locked private key and its password stay on this side, in two separate stores.
    expect(s.settings.get('key')).toBe(account.privateKey);
    expect(s.vault.get('pass')).toBe(account.passphrase);
  });

  it('shows the notice, the red border and a wait after a wrong password; Enter still tries', async () => {
    const s = setup();
    await toPasswordStep();
    const field = screen.getByPlaceholderText('Enter Your Password') as HTMLInputElement;
    // Long enough for "Confirm" to open, so the refusal comes from the real unlocking and not from
    // the length.
    fireEvent.change(field, { target: { value: 'wrong password' } });
    fireEvent.click(button('Confirm'));
    await settle(() => expect(screen.getByText('Wrong password. Try again')).toBeTruthy());
    expect(field.style.border).toBe('2px solid rgba(255, 59, 48, 0.25)');
    expect((button('Wait (3 sec)') as HTMLButtonElement).disabled).toBe(true);
    await seconds(1);
    expect(button('Wait (2 sec)')).toBeTruthy();

    // Enter during the wait makes another attempt at once, which fails again.
    const unlock = vi.spyOn(s.controller, 'loginByCode');
    pressEnter();
    // The spy was set after the first attempt, so the one call it counts is the one made by Enter.
    expect(unlock).toHaveBeenCalledOnce();
    // The label had already dropped to 2, so reading 3 again proves that the second failure
    // restarted the wait.
    await settle(() => expect(button('Wait (3 sec)')).toBeTruthy());
    await seconds(3);
    expect((button('Confirm') as HTMLButtonElement).disabled).toBe(false);
    // Both attempts failed at the unlocking, before any request to the server.
    expect(s.socket.sent).toEqual([]);
  });

  it('"Cancel" returns to the welcome and forgets the file', async () => {
    setup();
    await toPasswordStep();
    fireEvent.click(button('Cancel'));
    expect(screen.getByRole('heading').textContent).toMatch(/^Welcome to Quillet/);
    fireEvent.click(button('Login with Secret File'));
    // The drop prompt, in place of the 'Press “Log In” button' text, shows that the earlier file
    // is gone.
    expect(screen.getByText('Drop security file here to login')).toBeTruthy();
  });
});

describe('registration', () => {
  const fill = (password: string, repeat: string) => {
    fireEvent.change(screen.getByPlaceholderText('Enter Password'), {
      target: { value: password },
    });
    fireEvent.change(screen.getByPlaceholderText('Repeat Password'), { target: { value: repeat } });
  };

  it('waits three seconds, then opens "Sign Up" only for two equal long passwords', async () => {
    setup();
    fireEvent.click(button("Don't have an account yet? Sign up"));
    expect(screen.getByRole('heading').textContent).toBe('Create an account 💬');
    expect(screen.getByText('Your password must be at least 6 characters long')).toBeTruthy();
    // Valid passwords go in first, so that the wait alone keeps the button closed.
    fill('secret1', 'secret1');
    expect((button('Wait (3 sec)') as HTMLButtonElement).disabled).toBe(true);
    await seconds(3);
    expect((button('Sign Up') as HTMLButtonElement).disabled).toBe(false);
    // The two are equal but have five characters, one below the minimum of six.
    fill('short', 'short');
    expect((button('Sign Up') as HTMLButtonElement).disabled).toBe(true);
    fill('secret1', 'secret2');
    expect((button('Sign Up') as HTMLButtonElement).disabled).toBe(true);
    const repeat = screen.getByPlaceholderText('Repeat Password') as HTMLInputElement;
    expect(repeat.style.border).toBe('2px solid rgba(255, 59, 48, 0.25)');
    // An empty repeat field is not marked as a mismatch, so the red border goes away.
    fill('secret1', '');
    expect(repeat.style.border).toBe('');
    fireEvent.click(button('Have an account? Log in'));
    expect(screen.getByRole('heading').textContent).toMatch(/^Welcome to Quillet/);
  });

  // No time is advanced here, so Enter acts during the three second wait. The first pair is equal
  // but too short; the second is long enough but differs, so each row reaches its own alert.
  it.each([
    ['12345', '12345', 'Wrong Password Length'],
    ['secret1', 'secret2', 'Passwords do not match\n'],
  ])('Enter with %j / %j alerts "%s" at once', (password, repeat, description) => {
    const s = setup();
    fireEvent.click(button("Don't have an account yet? Sign up"));
    fill(password, repeat);
    pressEnter();
    expect(s.alert).toHaveBeenCalledWith({ title: 'ERROR', description });
    expect(s.generateKeyPair).not.toHaveBeenCalled();
  });

  it('shows the key generation, sends the public key and finishes with the download', async () => {
    // Takes the promise's `resolve`, so the test can look at the screen while the keys are still
    // being made. The empty function stands in until the generation is called.
    let finish: (keys: { privateKey: string; publicKey: string }) => void = () => {};
    const s = setup({ generateKeyPair: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(button("Don't have an account yet? Sign up"));
    // Has to be the account's real passphrase, because the sign-in at the end unlocks the
    // account's real key with it.
    fill(account.passphrase, account.passphrase);
    await seconds(3);
    fireEvent.click(button('Sign Up'));
    expect((button('Generating keys…') as HTMLButtonElement).disabled).toBe(true);
    // A second Enter while the keys are made starts nothing new.
    pressEnter();
    expect(s.generateKeyPair).toHaveBeenCalledOnce();
    await act(async () => finish({ privateKey: account.privateKey, publicKey: account.publicKey }));
    // The public key is all that leaves at registration.
    expect(s.socket.sent).toEqual([
      { event: 'registration', payload: { publicKey: account.publicKey }, ack: undefined },
    ]);
    // The button has its usual label back although the server has not answered yet.
    expect(button('Sign Up')).toBeTruthy();

    // Plays the server's answer; until it arrives there is no login code to put in the file.
    act(() =>
      s.socket.serverSends('registration', {
        shortNick: 'anna-42',
        loginCode: 'LC2',
        userId: 'U2',
        password: 'SP2',
      }),
    );
    expect(screen.getByRole('heading').textContent).toBe('Account has been created 🎉');
    expect(screen.getByText('WARNING! Keep this information in a safe place.')).toBeTruthy();
    const confirm = button('Confirm Saving & Start messaging') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.click(button('Download security file'));
    const [encoded, nick] = s.saveSecretFile.mock.calls[0]!;
    expect(nick).toBe('anna-42');
    // The file joins the login code the server just gave with the private key made on this side.
    expect(decodeSecretFile(encoded)).toMatchObject({
      loginCode: 'LC2',
      privateKey: account.privateKey,
    });
    expect(confirm.disabled).toBe(true);
    await seconds(1);
    // A second download restarts the two second wait. The check 1.5 s later is 2.5 s after the
    // first download but still inside the new wait, and another 0.5 s completes it.
    fireEvent.click(button('Download security file'));
    await seconds(1.5);
    expect(confirm.disabled).toBe(true);
    await seconds(0.5);
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    // Confirming signs in with the new login code, unlocking the key with the password typed at
    // the sign-up.
    await settle(() => expect(s.socket.events()).toEqual(['registration', 'login_by_code']));
    expect(s.socket.sent[1]!.payload).toMatchObject({
      loginCode: 'LC2',
      publicKey: account.publicKey,
    });
  });
});

import { createStore, type StoreApi } from 'zustand/vanilla';
import { senderFor, type RequestSender } from '../../net/emit';
import { createLogger } from '../../base/log';
import { listen } from '../../net/listen';
import {
  qrLoginEvent,
  type LoginAnswer,
  type PushName,
  type PushPayload,
} from '../../net/protocol';
import type { EventSocket } from '../../net/socket';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import type { ClientStateStore, LoaderState } from '../../state/clientState';
import type { UserRecord } from '../../state/records';
import type { SecretFile } from '../secretFile';
import { loginByCode, type LoginCrypto } from '../login/loginByCode';
import { createPinChecker, type PinCheckDeps, type PinChecker } from './pinCheck';
import { chatListRequest, hasPin, pinLockDue, type ChatListRequest } from './pinRules';
import { clearCredentials, decodeTokenUser, hasToken, readToken, storeToken } from './token';
import type { AlertRequest } from '../../kit/dialogs';

const sessionLog = createLogger('session');

/** The four screens that can fill the window. */
export type TopScreen = 'loader' | 'login' | 'pin' | 'main';

/** The session's own flags, beside the client state. */
export interface SessionFlags {
  signedIn: boolean;
  pinPage: boolean;
  /** Set when the key of a login attempt did not unlock: a wrong password. */
  loginError: boolean;
  /** Counts the times the login error was set, so the password step restarts its wait each time. */
  loginErrorRound: number;
}

/** The screen the window shows for the loader state and the session flags. */
export function chooseScreen(
  showLoader: LoaderState,
  flags: Pick<SessionFlags, 'signedIn' | 'pinPage'>,
): TopScreen {
  if (showLoader) return 'loader';
  if (!flags.signedIn) return 'login';
  if (flags.pinPage) return 'pin';
  return 'main';
}

export interface SessionControllerDeps {
  state: ClientStateStore;
  socket: EventSocket;
  settings: SettingsStore;
  vault: CredentialVault;
  crypto: LoginCrypto &
    PinCheckDeps['crypto'] & {
      forgetAccount?(): void;
      /** Gets the stored account's list decryption ready (workers started, key unlocked). */
      prepareLists?(): unknown;
    };
  alert(request: AlertRequest): unknown;
  /** Starts the update check once the window content has started. */
  startUpdateCheck?: () => void;
  /** Asks for the desktop notification permission when the system offers notifications. */
  requestNotificationPermission?: () => void;
  /** Defaults to a fresh UUID v4. */
  loginRequestId?: string;
  now?: () => number;
  diagnostic?: (message: string) => void;
}

/** What a user without a keyring is told at login. */
export const LOGIN_NOT_KEPT: AlertRequest = {
  title: 'No keyring on this desktop',
  description:
    'This login will not be remembered after the window closes: there is no keyring ' +
    '(Secret Service) to keep it in. Next time, log in again with your security file ' +
    'and password.',
};

/**
 * Owns the signed-in state: which screen fills the window, the stored login after a restart,
 * the user record's refresh, the login answer, the chat-list request on every connection, the
 * PIN re-lock and logout.
 */
export class SessionController {
  readonly loginRequestId: string;
  readonly flags: StoreApi<SessionFlags>;
  private readonly pins: PinChecker;
  private readonly now: () => number;
  private readonly diagnostic: (message: string) => void;
  private readonly disposers: (() => void)[] = [];
  private started = false;
  private toldLoginNotKept = false;
  /** Sends a request, with the stored token where the protocol wants one. */
  readonly send: RequestSender;

  constructor(private readonly deps: SessionControllerDeps) {
    // The operations are handed around as callbacks ("Log Out", the PIN page): bind them once.
    this.logout = this.logout.bind(this);
    this.checkPin = this.checkPin.bind(this);
    this.refreshUser = this.refreshUser.bind(this);
    this.send = senderFor(deps.socket, deps.vault);
    this.loginRequestId = deps.loginRequestId ?? crypto.randomUUID();
    this.now = deps.now ?? (() => Date.now());
    this.diagnostic = deps.diagnostic ?? sessionLog.warn;
    this.flags = createStore<SessionFlags>()(() => ({
      signedIn: false,
      pinPage: false,
      loginError: false,
      loginErrorRound: 0,
    }));
    this.pins = createPinChecker({
      crypto: deps.crypto,
      settings: deps.settings,
      vault: deps.vault,
      waitForUser: () => this.waitForUser(),
      setUser: (update) => deps.state.getState().setUser(update),
      requestChatList: (event) => this.send(event, {}),
      unlock: () => this.flags.setState({ pinPage: false }),
      logout: () => this.logout(),
      now: this.now,
    });
  }

  /** The screen for a loader state and the session flags. */
  static choose = chooseScreen;

  /** The screen to show now. */
  screen(): TopScreen {
    return chooseScreen(this.deps.state.getState().showLoader, this.flags.getState());
  }

  /**
   * Starts the session for this run of the window content: listens for the login answer,
   * resumes a stored login and follows every new connection. Returns the disposer.
   */
  start(): () => void {
    if (this.started) return () => this.stop();
    this.started = true;
    const { socket, state, vault } = this.deps;

    this.disposers.push(
      listen(
        socket,
        qrLoginEvent(this.loginRequestId),
        (answer) => this.onLoginAnswer(answer),
        this.diagnostic,
      ),
    );

    // An emptied user record ends the signed-in state, whoever emptied it.
    this.disposers.push(
      state.subscribe((now, before) => {
        if (before.user && !now.user) this.flags.setState({ signedIn: false });
      }),
    );
    this.disposers.push(
      state.subscribe((now, before) => {
        if (now.sid && now.sid !== before.sid) this.onConnection();
      }),
    );

    if (hasToken(vault)) {
      this.flags.setState({ signedIn: true });
      const user = decodeTokenUser(readToken(vault));
      if (user?.did) void this.refreshUser(user.did).then(() => this.lockIfPinCameLate(user));
      // The chat list is asked for once connected; its decryption gets ready meanwhile, so the
      // list waits for the network and not for the key. Not behind a PIN lock still to come.
      if (user && !pinLockDue(user, null, this.now())) this.deps.crypto.prepareLists?.();
    }
    // A connection that came up before the session started still counts.
    if (state.getState().sid) this.onConnection();
    this.deps.startUpdateCheck?.();
    return () => this.stop();
  }

  stop(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.started = false;
  }

  /** The user record decoded from the stored token (the Passcode page reads the PIN from it). */
  tokenUser(): UserRecord | null {
    return decodeTokenUser(readToken(this.deps.vault));
  }

  /**
   * Asks the server for a fresh token ("getUser") and, on its acknowledgement, stores it and
   * replaces the in-memory user record by its decoding. Resolves once that is done.
   */
  refreshUser(did: string | undefined = this.deps.state.getState().user?.did): Promise<void> {
    if (!did) return Promise.resolve();
    return new Promise((resolve) => {
      this.send('getUser', { user: did, userId: did }, (reply) => {
        this.applyFreshToken(reply.ok ? reply.answer : null);
        resolve();
      });
    });
  }

  /** Signs in with a decoded security file and the typed password (the login screens call it). */
  loginByCode(file: SecretFile, password: string): Promise<boolean> {
    this.flags.setState({ loginError: false });
    return loginByCode(file, password, {
      crypto: this.deps.crypto,
      settings: this.deps.settings,
      vault: this.deps.vault,
      loginRequestId: this.loginRequestId,
      send: (event, payload) => this.send(event, payload),
      onWrongPassword: () =>
        this.flags.setState((flags) => ({
          loginError: true,
          loginErrorRound: flags.loginErrorRound + 1,
        })),
      requestNotificationPermission: this.deps.requestNotificationPermission,
    });
  }

  /** Clears the wrong-password notice (a new attempt, or leaving the password step). */
  clearLoginError(): void {
    this.flags.setState({ loginError: false });
  }

  /** Checks an entry of the PIN page; five wrong entries in one run log out. */
  checkPin(entered: string) {
    return this.pins.checkPin(entered);
  }

  /** Listens to a pushed event, checked, for as long as the caller wants; returns the disposer. */
  listen<N extends PushName>(event: N, handler: (payload: PushPayload<N>) => void): () => void {
    return listen(this.deps.socket, event, handler, this.diagnostic);
  }

  /**
   * Logs out: the stored key first, then the user record (the login screens show), the stored
   * login, the account's shared state, and finally a fresh connection that requests nothing.
   * Asks nothing and tells the server nothing.
   */
  logout(): void {
    const { settings, state, vault, socket } = this.deps;
    settings.remove('key');
    state.getState().setUser(null);
    this.flags.setState({ signedIn: false, loginError: false });
    clearCredentials(vault);
    state.getState().clearAccount();
    this.flags.setState({ pinPage: false });
    this.deps.crypto.forgetAccount?.();
    socket.disconnect();
    socket.connect();
  }

  private requestChatList(user: Pick<UserRecord, 'emerg'> | null): ChatListRequest {
    const event = chatListRequest(user);
    this.send(event, { token: readToken(this.deps.vault) });
    return event;
  }

  /** A new connection: lock behind the PIN when due, else ask for the chat list. */
  private onConnection(): void {
    const { vault, state } = this.deps;
    if (!hasToken(vault)) return;
    const tokenUser = decodeTokenUser(readToken(vault));
    if (!tokenUser) {
      clearCredentials(vault);
      this.flags.setState({ signedIn: false });
      return;
    }
    const current = state.getState();
    if (pinLockDue(tokenUser, current.user, this.now())) {
      this.lock();
      return;
    }
    this.requestChatList(current.user);
  }

  /** Shows the PIN page and empties what the lists held. */
  private lock(): void {
    const current = this.deps.state.getState();
    this.flags.setState({ pinPage: true });
    current.setChats([]);
    current.setMessages(() => ({}));
    current.setCurrentChat(false);
    current.setShowSidebar(true);
  }

  /**
   * The stored login can predate a PIN: one set just before the last quit, or on another
   * device, while the fresh token was still on its way. The start decided from the stored
   * token; once the start's refresh shows the PIN, the client locks as it would have at once.
   */
  private lockIfPinCameLate(startUser: UserRecord): void {
    if (hasPin(startUser) || !this.flags.getState().signedIn || this.flags.getState().pinPage) {
      return;
    }
    const { user } = this.deps.state.getState();
    if (user?.did !== startUser.did || !pinLockDue(user, user, this.now())) return;
    this.lock();
  }

  private onLoginAnswer(answer: LoginAnswer): void {
    if (typeof answer !== 'string') {
      this.deps.alert({ title: 'ERROR', description: 'Wrong data' });
      return;
    }
    const user = decodeTokenUser(answer);
    if (!user) {
      // Never log the answer itself: it may be a token.
      this.diagnostic('dropped a login answer that is not a token');
      return;
    }
    this.deps.state.getState().setUser(user);
    storeToken(this.deps.vault, answer);
    this.tellIfLoginNotKept();
    this.flags.setState({ signedIn: true, loginError: false });
    if (hasPin(user)) this.flags.setState({ pinPage: true });
    else this.requestChatList(null);
  }

  /** Without a keyring the login ends with the window; the user hears so once per run. */
  private tellIfLoginNotKept(): void {
    if (this.deps.vault.keepsLogin !== false || this.toldLoginNotKept) return;
    this.toldLoginNotKept = true;
    this.deps.alert(LOGIN_NOT_KEPT);
  }

  private applyFreshToken(answer: unknown): void {
    const user = decodeTokenUser(answer);
    if (typeof answer !== 'string' || !user) {
      // A refresh that brings no usable token leaves no login to keep.
      this.diagnostic('the user refresh brought no usable token');
      clearCredentials(this.deps.vault);
      this.deps.state.getState().setUser(null);
      this.flags.setState({ signedIn: false });
      return;
    }
    storeToken(this.deps.vault, answer);
    // The token does not carry the Saved Messages chat id: that comes from the chat list,
    // which a refresh does not bring again, so it stays for the same account.
    const previous = this.deps.state.getState().user;
    const usersChat = previous?.did === user.did ? previous.usersChat : undefined;
    this.deps.state.getState().setUser(usersChat === undefined ? user : { ...user, usersChat });
  }

  private waitForUser(): Promise<UserRecord | null> {
    const user = this.deps.state.getState().user;
    if (user) return Promise.resolve(user);
    if (!this.flags.getState().signedIn) return Promise.resolve(null);
    return new Promise((resolve) => {
      const stopUser = this.deps.state.subscribe((now) => {
        if (!now.user) return;
        done();
        resolve(now.user);
      });
      const stopFlags = this.flags.subscribe((flags) => {
        if (flags.signedIn) return;
        done();
        resolve(null);
      });
      const done = () => {
        stopUser();
        stopFlags();
      };
    });
  }
}

/*
 * Runs the PIN settings page as a small state machine over four views. The user record from the
 * stored token decides the first view; a correct PIN opens the menu, and the menu leads to the two
 * set forms, which return to it after saving. The PIN is checked on the client: the stored value
 * is decrypted with the user's unlocked private key and compared with the typed text. Sending and
 * refreshing the token both go through the session.
 */
import { useEffect, useRef, useState } from 'react';
import type { PrivateKey } from 'openpgp';
import type { RequestSender } from '../../net/emit';
import type { CredentialVault, SettingsStore } from '../../base/stores';
import type { UserRecord } from '../../state/records';
import { ToggleSwitch } from '../../kit';
import { CuedPinField } from './CuedPinField';
import { MAX_PIN_DIGITS, MIN_PIN_DIGITS } from './pinRules';
import { PinSetForm } from './PinSetForm';
import { usePinCue } from './usePinCue';
import styles from './Pin.module.css';

/**
 * Failure comes back as a value here, null or false, so callers test the result instead of relying
 * on a thrown error.
 */
export interface PasscodeCrypto {
  unlockPrivateKey(armoredKey: string, passphrase: string): Promise<PrivateKey | null>;
  decryptMessage(text: string, key: PrivateKey | null | false): Promise<string | false>;
  encryptForKeys(text: string, armoredKeys: string[]): Promise<string | null>;
  pinDigest(text: string): string;
}

export interface PasscodeSession {
  /** The user record decoded from the stored token. */
  tokenUser(): UserRecord | null;
  /** Asks for a fresh token and takes the user record from it. */
  refreshUser(): Promise<void>;
  send: RequestSender;
}

export interface PasscodeProps {
  session: PasscodeSession;
  crypto: PasscodeCrypto;
  settings: SettingsStore;
  vault: CredentialVault;
  /** The in-memory user's armored public key, to which new PINs are encrypted. */
  publicKey: string;
  alert(request: { title: string; description: string }): unknown;
  hideAvatars: boolean;
  onToggleHideAvatars(): void;
}

type View = 'verify' | 'menu' | 'set' | 'setEmergency';

/**
 * The "Security" settings page: with a PIN set it first asks for it, then offers the menu;
 * without one it goes straight to the set form.
 */
export function Passcode(props: PasscodeProps) {
  // The initializer runs once, when the page appears. A later token refresh does not move the view
  // by itself; each change after that is an explicit `setView`.
  const [view, setView] = useState<View>(() => (props.session.tokenUser()?.pin ? 'verify' : 'set'));
  // "Remove Pin" sends the digest of what was last typed into the set form in this visit.
  const lastTyped = useRef('');

  const removePin = async () => {
    const { session, crypto } = props;
    session.send('removePin', { token: undefined, pin: crypto.pinDigest(lastTyped.current) });
    props.alert({ title: 'Attention!', description: 'PIN code has been removed' });
    // The form opens at once and the refresh follows, so the page does not wait for the new token.
    // Until that arrives, `tokenUser()` still reads the record of the old one.
    setView('set');
    await session.refreshUser();
  };

  switch (view) {
    case 'verify':
      return <PinVerification {...props} onVerified={() => setView('menu')} />;
    case 'menu':
      return (
        <ul className={styles.menu} aria-label="Passcode">
          <li className={styles.menuRow}>
            <span>Hide Avatars?</span>
            <ToggleSwitch
              label="Hide Avatars?"
              defaultChecked={props.hideAvatars}
              handleChange={props.onToggleHideAvatars}
            />
          </li>
          <li>
            <button type="button" className={styles.menuButton} onClick={() => setView('set')}>
              Create new Pin
            </button>
          </li>
          <li>
            <button type="button" className={styles.menuButton} onClick={() => void removePin()}>
              Remove Pin
            </button>
          </li>
          <li>
            <button
              type="button"
              className={styles.menuButton}
              onClick={() => setView('setEmergency')}
            >
              Set emergency Pin
            </button>
          </li>
        </ul>
      );
    case 'set':
    case 'setEmergency':
      // One form serves both kinds of PIN. Keying it by the view gives each kind its own instance,
      // so text typed for one cannot carry over into the other.
      return (
        <PinSetForm
          key={view}
          emergency={view === 'setEmergency'}
          crypto={props.crypto}
          publicKey={props.publicKey}
          alert={props.alert}
          send={(event, payload) => props.session.send(event, payload)}
          refreshUser={() => props.session.refreshUser()}
          onTyped={(text) => (lastTyped.current = text)}
          onSaved={() => setView('menu')}
        />
      );
  }
}

/** Asks for the current PIN: four or more characters are checked; six wrong ones are refused. */
function PinVerification({
  session,
  crypto,
  settings,
  vault,
  onVerified,
}: PasscodeProps & { onVerified(): void }) {
  const [text, setText] = useState('');
  const { cue, play } = usePinCue();
  // The check awaits twice and the page may be left meanwhile. This flag, cleared on unmount, lets
  // a late result be dropped instead of playing a cue or opening the menu.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const check = async (entered: string) => {
    const armoredKey = settings.get('key');
    const passphrase = vault.get('pass');
    // Read afresh for each check, so a token refreshed in the meantime is taken into account.
    const stored = session.tokenUser()?.pin;
    // With any of the three missing, nothing can be compared, so the entry gets no cue. The
    // passphrase is tested against undefined only, so an empty one still goes on to the unlock.
    if (!armoredKey || passphrase === undefined || !stored) return;
    const key = await crypto.unlockPrivateKey(armoredKey, passphrase);
    if (!key || !alive.current) return;
    // A failed decryption gives false, which equals no string, so it counts as a mismatch. The
    // comparison uses `entered`, the text this check was started with, not whatever the field
    // holds by now.
    const matches = (await crypto.decryptMessage(stored, key)) === entered;
    if (!alive.current) return;
    if (matches) {
      // Clearing the field and moving on are handed to `play` as a callback, which leaves their
      // timing to the cue.
      play('success', () => {
        setText('');
        onVerified();
      });
    } else if (entered.length === MAX_PIN_DIGITS) {
      // A shorter mismatch stays silent because the user may still be typing. With the PIN 12345,
      // the entry 1234 is checked and passes without a cue, 12345 succeeds, and a wrong sixth
      // character would bring the failure cue and empty the field.
      play('failure', () => setText(''));
    }
  };

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>Enter your pin</h2>
      <CuedPinField
        placeholder="Enter a Pin"
        maxLength={MAX_PIN_DIGITS}
        value={text}
        cue={cue}
        onText={(next) => {
          setText(next);
          // `next` is passed on because `text` keeps its old value until the next render. Each
          // change that leaves enough characters starts its own check, deletions included.
          if (next.length >= MIN_PIN_DIGITS) void check(next);
        }}
      />
    </div>
  );
}

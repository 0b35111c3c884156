/*
 * Keeps the two typed texts, derives from them on each render whether the PIN is confirmed, and on
 * saving encrypts it, sends it, reports back and refreshes the user, in that order. When
 * encryption yields nothing, the form stays open with its digits for another try.
 */
import { useState } from 'react';
import type { RequestSender } from '../../net/emit';
import { Button } from '../../kit';
import type { PasscodeCrypto } from './Passcode';
import {
  canSavePin,
  digitsOnly,
  judgeRepeat,
  MAX_PIN_DIGITS,
  MIN_PIN_DIGITS,
  setFormTexts,
} from './pinRules';
import { PinFields } from './PinFields';
import styles from './Pin.module.css';

/**
 * Sets the account PIN or the emergency PIN: four to six digits, typed twice. Only the PIN
 * encrypted to the account's own key goes to the server.
 */
export function PinSetForm({
  emergency,
  crypto,
  publicKey,
  alert,
  send,
  refreshUser,
  onTyped,
  onSaved,
}: {
  emergency: boolean;
  crypto: Pick<PasscodeCrypto, 'encryptForKeys'>;
  publicKey: string;
  alert(request: { title: string; description: string }): unknown;
  send: RequestSender;
  refreshUser(): Promise<void>;
  /**
   * Receives the first field's digits after filtering, on each change.
   */
  onTyped(text: string): void;
  onSaved(): void;
}) {
  const [first, setFirst] = useState('');
  const [repeat, setRepeat] = useState('');
  // Goes back to false when encryption yields nothing. After a successful send it stays true, so a
  // form still on screen cannot send twice.
  const [saving, setSaving] = useState(false);
  // Editing the first field later voids the confirmation: with 1234 repeated, changing the first
  // to 12345 makes it empty again.
  const { confirmation } = judgeRepeat(first, repeat, MIN_PIN_DIGITS, MAX_PIN_DIGITS);
  const texts = setFormTexts(emergency);

  const save = async () => {
    // Repeats the button's condition, so a call with an unconfirmed PIN ends here.
    if (!canSavePin(first, confirmation, MIN_PIN_DIGITS) || saving) return;
    setSaving(true);
    const sealed = await crypto.encryptForKeys(first, [publicKey]);
    if (!sealed) {
      // The PIN never goes out in the clear.
      setSaving(false);
      alert({ title: 'Error', description: 'Something went wrong. Try again later.' });
      return;
    }
    send(emergency ? 'addEmergencyPin' : 'addPin', { token: undefined, pin: sealed });
    onSaved();
    await refreshUser();
  };

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>{texts.heading}</h2>
      <PinFields
        first={first}
        repeat={repeat}
        onFirst={(text) => {
          // PinFields has already cut the text to six characters, so 12a.345 arrives as 12a.34 and
          // becomes 1234.
          const digits = digitsOnly(text);
          setFirst(digits);
          onTyped(digits);
        }}
        onRepeat={setRepeat}
        minLength={MIN_PIN_DIGITS}
        maxLength={MAX_PIN_DIGITS}
      />
      <Button
        variant="primary"
        text={texts.button}
        disabled={saving || !canSavePin(first, confirmation, MIN_PIN_DIGITS)}
        handleClick={() => void save()}
      />
    </div>
  );
}

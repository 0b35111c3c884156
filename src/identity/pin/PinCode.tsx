import { useState } from 'react';
import { CuedPinField } from './CuedPinField';
import { CHAT_PIN_LENGTH } from './pinRules';
import { usePinCue } from './usePinCue';
import styles from './Pin.module.css';

/**
 * The gate of a chat with its own PIN: four characters whose digest must equal the chat's;
 * then the conversation opens. No limit on attempts.
 */
export function PinCode({
  digest,
  pinDigest,
  onOpen,
}: {
  /** The chat's stored PIN digest. */
  digest: string | undefined;
  pinDigest(text: string): string;
  onOpen(): void;
}) {
  const [code, setCode] = useState('');
  const { cue, play } = usePinCue();

  const change = (text: string) => {
    const next = text;
    setCode(next);
    if (next.length !== CHAT_PIN_LENGTH) return;
    if (digest && pinDigest(next) === digest) {
      play('success', () => {
        setCode('');
        onOpen();
      });
    } else {
      play('failure', () => setCode(''));
    }
  };

  return (
    <div className={styles.page} data-testid="chat-pin-gate">
      <div className={styles.card}>
        <span className={styles.lock} aria-hidden="true">
          🔐
        </span>
        <h2 className={styles.heading}>We really care about the security of your chats.</h2>
        <CuedPinField
          placeholder="Enter Pin"
          maxLength={CHAT_PIN_LENGTH}
          value={code}
          cue={cue}
          onText={change}
        />
        <p className={styles.hint}>
          If you dont remember your passcode, you cant access the chat room.
        </p>
      </div>
    </div>
  );
}

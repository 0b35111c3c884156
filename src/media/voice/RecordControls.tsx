import type { Dispatch, RefObject, SetStateAction } from 'react';
import { ArrowUpIcon, MicIcon, WaveIcon } from '../../kit/icons';
import { RecordTimer } from './RecordTimer';
import styles from './Voice.module.css';

/** The strip shown instead of the text field while recording. */
export function RecordStrip({
  running,
  setDuration,
}: {
  running: boolean;
  setDuration: Dispatch<SetStateAction<number>>;
}) {
  return (
    <div className={styles.strip_record}>
      <span className={styles.dot} aria-hidden />
      <RecordTimer running={running} setDuration={setDuration} />
      <span className={styles.hint}>
        Click out to <u>cancel</u>
      </span>
    </div>
  );
}

/** The 140 px voice send button: a yellow disc with an upward arrow over a wave. */
export function VoiceSendButton({
  onSend,
  closing,
  buttonRef,
}: {
  onSend(): void;
  closing: boolean;
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`${styles.voiceSend} ${closing ? styles.closing : ''}`}
      aria-label="Send voice message"
      onClick={onSend}
    >
      <WaveIcon width={28} height={28} />
      <ArrowUpIcon width={28} height={28} />
    </button>
  );
}

/** The microphone button; it does nothing while the conversation loads. */
export function MicButton({ onStart }: { onStart(): void }) {
  return (
    <button
      type="button"
      className={styles.play}
      aria-label="Record voice message"
      onClick={onStart}
    >
      <MicIcon />
    </button>
  );
}

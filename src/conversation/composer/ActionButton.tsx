import type { useVoiceRecorder } from '../../media';
import { MicButton, VoiceSendButton } from '../../media';
import { SendIcon } from '../../kit/icons';
import styles from './InputArea.module.css';

type Recorder = ReturnType<typeof useVoiceRecorder>;

export interface ActionButtonProps {
  /** Text typed, a reply chosen, or onion mode: the send button. */
  sending: boolean;
  /** Whether the send button has anything to send now. */
  canSend: boolean;
  onSend(): void;
  /** Whether this window may record at all (never in onion mode). */
  microphone: boolean;
  recorder: Recorder;
}

/** The button at the right of the composer: send, the voice send button or the microphone. */
export function ActionButton({
  sending,
  canSend,
  onSend,
  microphone,
  recorder,
}: ActionButtonProps) {
  if (!sending && recorder.recording) {
    return (
      <span className={styles.action}>
        <VoiceSendButton
          onSend={() => void recorder.stopAndSend()}
          closing={recorder.closing}
          buttonRef={recorder.sendButton}
        />
      </span>
    );
  }
  if (!sending && microphone) {
    return (
      <span className={styles.action}>
        <MicButton onStart={() => void recorder.begin()} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label="Send"
      disabled={!canSend}
      onClick={onSend}
    >
      <SendIcon width={34} height={34} />
    </button>
  );
}

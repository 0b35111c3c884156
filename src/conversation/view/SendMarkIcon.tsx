import { AlertCircleIcon, ClockIcon, ReadIcon, SentIcon } from '../../kit/icons';
import type { SendMark } from './messageRules';
import styles from './MessageView.module.css';

/** The words a screen reader gets for each send mark. */
export const MARK_WORDS: Record<Exclude<SendMark, null>, string> = {
  pending: 'sending',
  unconfirmed: 'failed',
  failed: 'failed',
  sent: 'sent',
  read: 'read',
};

/**
 * The mark beside an own message's time: a clock while it goes out, a warning sign when the
 * server did not confirm it (red when it failed), one tick once stored and two once read. A
 * failed mark is a button that sends the message again.
 */
export function SendMarkIcon({ mark, onResend }: { mark: SendMark; onResend?: () => void }) {
  switch (mark) {
    case null:
      return null;
    case 'pending':
      return <ClockIcon width={13} height={13} title="Sending" />;
    case 'sent':
      return <SentIcon width={14} height={14} title="Sent" />;
    case 'read':
      return <ReadIcon width={14} height={14} className={styles.read} title="Read" />;
    case 'unconfirmed':
    case 'failed':
      return (
        <button
          type="button"
          className={[styles.markButton, mark === 'failed' && styles.failed]
            .filter(Boolean)
            .join(' ')}
          aria-label={mark === 'failed' ? 'Not sent: resend' : 'Not confirmed: resend'}
          onClick={(event) => {
            event.stopPropagation();
            onResend?.();
          }}
        >
          <AlertCircleIcon width={14} height={14} />
        </button>
      );
  }
}

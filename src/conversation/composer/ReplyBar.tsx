/*
 * Picks one held message from the two props and draws its icon, title and preview to match the
 * mode, an edit showing the raw body and a reply a preview made from it; no state is kept here.
 */
import { shownName } from '../../base/shownText';
import { CloseIcon, EditIcon, ReplyIcon } from '../../kit/icons';
import { Ellipsis } from '../../kit';
import type { HeldMessage } from '../../state/records';
import { replyBarPreview } from '../../state/codec/messageCodec';
import styles from './InputArea.module.css';

/** The bar above the composer while a message is answered or edited. */
export function ReplyBar({
  reply,
  edit,
  onClose,
}: {
  reply: HeldMessage | null;
  edit: HeldMessage | null;
  /**
   * Must clear both records: with only `edit` cleared, a `reply` still set would take its place in
   * the bar.
   */
  onClose: () => void;
}) {
  // An edit wins when both are set, as it does in the composer's `send`.
  const chosen = edit ?? reply;
  if (!chosen) return null;
  return (
    <div className={styles.bar} role="group" aria-label={edit ? 'Edit message' : 'Reply'}>
      {edit ? <EditIcon width={22} height={22} /> : <ReplyIcon width={22} height={22} />}
      <div className={styles.barText}>
        <span className={styles.barTitle}>
          {edit ? 'Edit message' : `Reply to ${shownName(chosen.shortNick ?? '')}`}
        </span>
        <Ellipsis className={styles.barPreview}>
          {edit ? chosen.message : replyBarPreview(chosen.message)}
        </Ellipsis>
      </div>
      <button type="button" className={styles.iconButton} aria-label="Close" onClick={onClose}>
        <CloseIcon width={20} height={20} />
      </button>
    </div>
  );
}

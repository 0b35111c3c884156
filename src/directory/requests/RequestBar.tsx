import { Button } from '../../kit';
import { isGroupEntry, type ChatListEntry } from '../../state/records';
import { useRequestActions } from './requestWatch';
import styles from './Requests.module.css';

/**
 * What a request shows in place of the composer: who it is from in words, Accept and Block.
 * Block removes the contact on the server (or leaves the group) and keeps it removed.
 */
export function RequestBar({ entry }: { entry: ChatListEntry }) {
  const { accept, block } = useRequestActions();
  const group = isGroupEntry(entry);
  return (
    <div className={styles.bar} role="group" aria-label="Message request">
      <p className={styles.text}>
        {group
          ? 'You were added to this group. Its messages show as text, and nothing it sends is loaded, until you accept.'
          : 'You have not chatted with this contact before. Their messages show as text, and nothing they send is loaded, until you accept.'}
      </p>
      <div className={styles.actions}>
        <Button text="Block" variant="danger" handleClick={() => block(entry)} />
        <Button text="Accept" variant="primary" handleClick={() => accept(entry)} />
      </div>
    </div>
  );
}

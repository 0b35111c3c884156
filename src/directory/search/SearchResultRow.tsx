/*
 * Draws a single search result as a clickable row that hands the found message back when it is
 * chosen. Title and picture are worked out from the message's sender and the conversation context,
 * and the body is cut into summary lines. The row keeps no state, so what it shows follows
 * entirely from its props.
 */
import { rowTimeLabel } from '../../state/codec/timeLabels';
import { Avatar } from '../../kit/avatar/Avatar';
import { SENDER_TITLES, SENDER_WORDS } from '../../state/senders';
import { activateOnKey, Ellipsis } from '../../kit';
import { resultAvatar, resultTitle, type ResultContext } from './resultRows';
import type { Found } from './searchIndex';
import { summaryLines } from './summaryLines';
import styles from './Search.module.css';

export interface SearchResultRowProps {
  found: Found;
  context: ResultContext;
  timeZone: string | null;
  onChoose(found: Found): void;
}

/** One result, drawn like a chat-list row: picture, title, time and the summary of its text. */
export function SearchResultRow({ found, context, timeZone, onChoose }: SearchResultRowProps) {
  // The title serves as visible text, as the avatar's nick and as the accessible name. Because
  // `aria-label` replaces the content as the button's name, the row is announced as "anna" without
  // its time or summary.
  const title = resultTitle(found, context);
  // Click and keyboard share this one callback: the row is a `div` with a button role, which the
  // browser does not activate by key on its own, so `activateOnKey` has to supply that.
  const choose = () => onChoose(found);
  return (
    <div
      className={styles.row}
      role="button"
      tabIndex={0}
      aria-label={title}
      data-found={String(found.id)}
      onClick={choose}
      onKeyDown={activateOnKey(choose)}
    >
      <Avatar avatar={resultAvatar(found, context)} nick={title} size={50} />
      <span className={styles.body}>
        <span className={styles.top}>
          <Ellipsis className={styles.title}>{title}</Ellipsis>
          {found.unencrypted && <span className={styles.plain}>not encrypted</span>}
          {found.sender && (
            <span className={styles.plain} title={SENDER_TITLES[found.sender]}>
              {SENDER_WORDS[found.sender]}
            </span>
          )}
          <span className={styles.time}>{rowTimeLabel(found.timestamp, timeZone)}</span>
        </span>
        {summaryLines(found.message).map((line, index) => (
          <Ellipsis key={index} className={styles.summary}>
            {line}
          </Ellipsis>
        ))}
      </span>
    </div>
  );
}

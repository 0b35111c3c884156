/*
 * Shows the message search in the sidebar: a field, a status line, how far back the search
 * reached, and the results. Typed text goes to the header after a pause through `setSearchText`,
 * and the header drives the run. Results, reach and the searching flag come back through the
 * shared search holder, which this panel also empties on opening and on Clear. Choosing a row
 * passes it to `goToFound` together with the messages held at that moment.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useSearchHolder } from '../../services/holders';
import { useClientState } from '../../services/services';
import { conversationId, type ChatListEntry, type HeldMessage } from '../../state/records';
import { CloseIcon, SearchIcon } from '../../kit/icons';
import { SidebarChatListItemLoader } from '../../kit';
import { conversationName, type ResultContext } from './resultRows';
import type { Found } from './searchIndex';
import { SearchResultRow } from './SearchResultRow';
import { reachLines, statusText } from './statusText';
import styles from './Search.module.css';

/** The field's value becomes the search text this long after the last change. */
export const SEARCH_DEBOUNCE_MS = 500;

export interface SeidebarSeacrchProps {
  /** Sets the header's search text, which starts or ends a run. */
  setSearchText?: (text: string) => void;
  /** Jumps to a chosen result in the conversation's held messages. */
  goToFound?: (messages: readonly HeldMessage[], found: Found) => void;
}

/**
 * One shared empty list, so the selector below returns the same reference each time. A new `[]`
 * per call would look like a change and make the `founds` memo run again.
 */
const NO_MESSAGES: readonly HeldMessage[] = [];

/** The search panel: the sidebar of the `search` view. */
export function SeidebarSeacrch(props: Record<string, unknown>) {
  // The view router passes untyped props, so the cast checks nothing; both callbacks are optional
  // and are called with `?.`.
  const { setSearchText, goToFound } = props as SeidebarSeacrchProps;
  const holder = useSearchHolder<Found>();
  const conversation = useClientState((s) => s.currentChat);
  const chats = useClientState((s) => s.chats);
  const user = useClientState((s) => s.user);
  const timeZone = useClientState((s) => s.timeZone);
  const messages = useClientState((s) =>
    s.currentChat
      ? (s.messages[String(conversationId(s.currentChat))] ?? NO_MESSAGES)
      : NO_MESSAGES,
  );
  // Each time the header opens the panel (a new view, though the panel is already open) the
  // field takes the focus again.
  const view = useClientState((s) => s.view);
  const [value, setValue] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The debounce timer and the mount effect outlive the render that created them. Reading through
  // this ref, refreshed on every render, makes a timer set under an earlier render call the
  // header's current `setSearchText`.
  const latest = useRef({ setSearchText, holder });
  latest.current = { setSearchText, holder };

  // Shown: the field takes the focus, the results are emptied and the empty text is taken at once.
  useEffect(() => {
    field.current?.focus();
    latest.current.holder.setFounds([]);
    latest.current.holder.setReach(null);
    latest.current.setSearchText?.('');
    // Without this a text typed just before the panel closes would still reach the header and
    // could start a run.
    return () => clearTimeout(pending.current);
  }, []);
  useEffect(() => field.current?.focus(), [view]);

  // The field shows the text at once, while the search waits. Each change restarts the wait: keys
  // at 0 and 300 ms lead to one call, at 800 ms, with the later text.
  const change = (text: string) => {
    setValue(text);
    clearTimeout(pending.current);
    pending.current = setTimeout(() => latest.current.setSearchText?.(text), SEARCH_DEBOUNCE_MS);
  };
  const clear = () => {
    // A timer still waiting would bring the old text back after the field was emptied.
    clearTimeout(pending.current);
    setValue('');
    setSearchText?.('');
    holder.setFounds([]);
    holder.setReach(null);
    field.current?.focus();
  };
  // Also drops a text that is still waiting, so no new run begins just after the stop. The field
  // and the results found so far stay.
  const stop = () => {
    clearTimeout(pending.current);
    holder.stopRun();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    // Some browsers empty a search field on Escape; here the text is to stay.
    event.preventDefault();
    stop();
  };

  // A result deleted for everybody since it was found is no result: its text is gone.
  const founds = useMemo(() => {
    // Ids are compared as strings, so a number and a string of the same value match. Deletions are
    // looked up in the messages held now, because a found message is a copy that does not follow
    // later changes.
    const deleted = new Set(messages.flatMap((m) => (m.deletedForAll === 1 ? [String(m.id)] : [])));
    return deleted.size === 0
      ? holder.founds
      : holder.founds.filter((found) => !deleted.has(String(found.id)));
  }, [holder.founds, messages]);
  // With no conversation open the name is empty and the rows below are not drawn, though the
  // holder may still have results.
  const name = conversation ? conversationName(conversation) : '';
  const reach = reachLines(holder.reach, timeZone);
  // The count in the status line is that of the filtered list: with 3 found and 1 since deleted it
  // says 2. A chosen row goes out with the current `messages` because pages merged in front shift
  // positions: message 60 is at 39 among 80 messages and at 59 among 100.
  return (
    <section className={styles.panel} aria-label="Message search">
      <div className={styles.field}>
        <SearchIcon width={20} height={20} />
        <input
          ref={field}
          type="search"
          placeholder="Search"
          aria-label="Search"
          value={value}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className={styles.iconButton} aria-label="Clear" onClick={clear}>
          <CloseIcon width={20} height={20} />
        </button>
      </div>
      <div className={styles.status}>
        <span className={styles.statusText} role="status">
          {statusText(holder.searching, founds.length, name)}
        </span>
        {holder.searching && (
          <button type="button" className={styles.stop} onClick={stop}>
            Stop
          </button>
        )}
      </div>
      {reach.length > 0 && (
        <div className={styles.reach}>
          {reach.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      )}
      <div className={styles.results} role="list" aria-label="Search results">
        {holder.searching && <SidebarChatListItemLoader />}
        {conversation &&
          founds.map((found) => (
            <ResultItem
              key={String(found.id)}
              found={found}
              context={{ conversation, chats, user }}
              timeZone={timeZone}
              onChoose={(chosen) => goToFound?.(messages, chosen)}
            />
          ))}
      </div>
    </section>
  );
}

/**
 * The row itself has the button role, so this wrapper supplies the list item that the surrounding
 * list needs.
 */
function ResultItem(props: {
  found: Found;
  context: ResultContext & { conversation: ChatListEntry };
  timeZone: string | null;
  onChoose(found: Found): void;
}) {
  return (
    <div role="listitem">
      <SearchResultRow {...props} />
    </div>
  );
}

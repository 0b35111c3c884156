import { contactName } from '../../base/shownText';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatListEntry, HeldMessage } from '../../state/records';
import type { OlderAsk } from '../session/conversation';
import { ARROW_DOWN_ICON_SHOWN, ArrowDownIcon } from '../../kit/icons';
import { Button, ChatSeparator, Infoblock, MessageLoader } from '../../kit';
import { classify, parseNotice } from '../../state/codec/messageCodec';
import { daySeparatorLabel } from '../../state/codec/timeLabels';
import { senderOf, type Sender } from '../view/messageRules';
import { MessageView, type MessageActions } from '../view/MessageView';
import { useSearchHolder } from '../../services/holders';
import { FirstIndex } from './firstIndex';
import { ViewKeeper } from './keptView';
import { AT_TOP_PX, useOlderReach } from './olderReach';
import { placeholdersFor, type Placeholder } from './placeholders';
import styles from './MessageArea.module.css';

export interface MessageAreaProps {
  messageList: readonly HeldMessage[];
  chat: ChatListEntry;
  chats: readonly ChatListEntry[];
  ownId: string | undefined;
  timeZone: string | null;
  loader: boolean;
  updateRequested: boolean;
  /** The top of the list came into view. */
  startReached: () => OlderAsk;
  /** The last request for older messages failed: the list's top says so and offers to ask again. */
  olderFailed?: boolean;
  atBottom: boolean;
  setAtBottom: (atBottom: boolean) => void;
  isGroup: boolean;
  isChannel: boolean;
  actions: MessageActions;
  /** A message request: attachments and pictures are not loaded. */
  textOnly?: boolean;
  /** Receives the list's way to scroll a held message, by its id, into the middle. */
  scrollTo?: { current: ((id: HeldMessage['id']) => void) | null };
}

const now = () => Date.now();

/** New messages are followed smoothly while the list shows its bottom. */
const followAtBottom = (bottom: boolean): 'smooth' | false => (bottom ? 'smooth' : false);

/** A sender as drawn: without a picture in a request, which loads nothing. */
const shownSender = (sender: Sender | null, textOnly = false): Sender | null =>
  sender && textOnly ? { ...sender, avatar: undefined } : sender;
/** The height of a one-line message row, what rows count as until they are measured. */
const ROW_ESTIMATE = 64;
/** How many times the list is moved to its end while its rows are first drawn. */
const OPEN_AT_END_TRIES = 5;
/** The longest the list stays hidden while it moves to its end. */
const PLACING_MS = 250;

/**
 * Whether the list has drawn its last row since it got rows: until then it stays hidden, so
 * the first frame, drawn at the top of the page before the scroll to the end, is never seen.
 * It shows after PLACING_MS whatever happens.
 */
function usePlacedAtBottom(hasRows: boolean, log: RefObject<HTMLElement | null>) {
  const [done, setDone] = useState(false);
  // Known at once, before the state follows: what the list does next must not undo a move
  // the user made in between (a scroll to the top taken back to the end).
  const shown = useRef(false);
  const atEnd = useRef(false);
  useEffect(() => {
    if (done || !hasRows) return;
    const timer = setTimeout(() => {
      shown.current = true;
      setDone(true);
    }, PLACING_MS);
    return () => clearTimeout(timer);
  }, [done, hasRows]);
  const reached = () => {
    // Shown in the frame the list reached its end in; the state follows when React gets to it.
    log.current?.style.removeProperty('visibility');
    shown.current = true;
    atEnd.current = true;
    setDone(true);
  };
  return {
    done,
    reached,
    /** Shown: its end reached, or the wait for it over. */
    isPlaced: () => shown.current,
    /** Its last row drawn once: the list no longer moves itself to its end. */
    hasReachedEnd: () => atEnd.current,
  };
}

/**
 * Opens the list at its end a frame sooner: once the list has drawn rows, but not its last,
 * its scroller goes as far down as it goes and the list is told at once, in the task after
 * the one that drew the rows (telling it from inside its own update leaves it confused). The
 * browser's own scroll event would only come with the frame after, and the list's own ways to
 * open at an offset or an item wait a frame more than that. Rows measured taller than guessed
 * may leave the end out of view again: it goes down again, a few times at most.
 */
function useOpenAtEnd(scroller: RefObject<HTMLElement | null>) {
  const tries = useRef(0);
  return () => {
    if (tries.current >= OPEN_AT_END_TRIES) return;
    // A list not yet as high as its rows has nowhere to go, and counts no try.
    setTimeout(() => {
      const element = scroller.current;
      if (!element || element.scrollHeight <= element.clientHeight) return;
      tries.current += 1;
      element.scrollTop = element.scrollHeight;
      element.dispatchEvent(new Event('scroll'));
    }, 0);
  };
}

/** Lets the search scroll the list to a message by its id. */
function useScrollTo(
  target: MessageAreaProps['scrollTo'],
  items: readonly HeldMessage[],
  keeper: ViewKeeper,
  virtuoso: RefObject<VirtuosoHandle | null>,
  scroller: RefObject<HTMLElement | null>,
) {
  const itemsRef = useRef(items);
  itemsRef.current = items;
  useEffect(() => {
    if (!target) return;
    target.current = (id) => {
      const index = itemsRef.current.findIndex((m) => String(m.id) === String(id));
      if (index < 0) return;
      keeper.letGo();
      // A row drawn already is scrolled to smoothly. A far one is jumped to: the rows between
      // are measured as a smooth scroll passes them, and the list's corrections stop it short.
      const drawn = scroller.current?.querySelector(
        `[data-message-id="${CSS.escape(String(id))}"]`,
      );
      virtuoso.current?.scrollToIndex({
        index,
        align: 'center',
        behavior: drawn ? 'smooth' : 'auto',
      });
    };
    return () => {
      target.current = null;
    };
  }, [target, keeper, virtuoso, scroller]);
}

/** A resized window keeps the newest message in view. */
function useEndOnResize(virtuoso: RefObject<VirtuosoHandle | null>) {
  useEffect(() => {
    const toEnd = () => virtuoso.current?.scrollToIndex({ index: 'LAST' });
    window.addEventListener('resize', toEnd);
    return () => window.removeEventListener('resize', toEnd);
  }, [virtuoso]);
}

/** What the list's header and footer draw from. */
interface EdgeContext {
  updateRequested: boolean;
  olderFailed: boolean;
  retry: () => void;
  areaWidth: number;
  isGroup: boolean;
}

/**
 * Above the first message: a placeholder while older messages load, or, when they could not
 * be loaded, a line that says so with a button to ask again.
 */
function ListHeader({ context }: { context: EdgeContext }) {
  const { updateRequested, olderFailed, retry, areaWidth, isGroup } = context;
  return (
    <div className={styles.header}>
      {updateRequested && (
        <div role="status" aria-label="Loading older messages">
          <MessageLoader h={35} w={Math.round(0.52 * areaWidth)} avatarPlug={isGroup} />
        </div>
      )}
      {!updateRequested && olderFailed && (
        <div className={styles.olderFailed} role="status">
          <span>Older messages could not be loaded.</span>
          <Button text="Try again" handleClick={retry} className={styles.retry} />
        </div>
      )}
    </div>
  );
}

function ListFooter() {
  return <div className={styles.footer} />;
}

const EDGES = { Header: ListHeader, Footer: ListFooter };

/**
 * The conversation's messages in a virtualised log: it opens at the newest message, keeps its
 * place when older pages are put in front, follows new messages only while at the bottom, and
 * draws day separators and server notices between the messages.
 */
export function MessageArea(props: MessageAreaProps) {
  const { messageList, chat, chats, loader, updateRequested, isGroup, actions } = props;
  const items = useMemo(
    // Messages without a body are left out, save those refused for their size, which say so.
    () => messageList.filter((m) => m.tooLarge || classify(m.message) !== null),
    [messageList],
  );
  const [firstIndex] = useState(() => new FirstIndex());
  const first = firstIndex.next(items);
  const [keeper] = useState(() => new ViewKeeper());
  keeper.beforeRender(first);
  useLayoutEffect(() => keeper.afterCommit(), [keeper, first]);
  useEffect(() => () => keeper.letGo(), [keeper]);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const [placeholders, setPlaceholders] = useState<Placeholder[]>([]);
  const [areaWidth, setAreaWidth] = useState(600);
  const showPlaceholders = loader && !updateRequested;
  const log = useRef<HTMLDivElement>(null);
  const placed = usePlacedAtBottom(items.length > 0, log);
  const toEnd = useOpenAtEnd(scroller);
  const older = useOlderReach(
    props.startReached,
    { loading: loader && !updateRequested, placed: placed.done, isPlaced: placed.isPlaced },
    scroller,
  );
  const olderFailed = props.olderFailed ?? false;
  const edges = useMemo<EdgeContext>(
    () => ({ updateRequested, olderFailed, retry: older.reach, areaWidth, isGroup }),
    [updateRequested, olderFailed, older.reach, areaWidth, isGroup],
  );

  useEffect(() => {
    if (!showPlaceholders) return;
    setAreaWidth(area.current?.clientWidth || 600);
    setPlaceholders(placeholdersFor(items.length, area.current?.clientHeight || 600));
    // Drawn afresh each time loading starts, not at every new message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showPlaceholders]);

  const { marked } = useSearchHolder();
  useScrollTo(props.scrollTo, items, keeper, virtuoso, scroller);
  useEndOnResize(virtuoso);

  const peerName = !('groupId' in chat) ? contactName(chat) : '';
  const row = (index: number, message: HeldMessage) => {
    const at = index - first;
    const previous = items[at - 1];
    const next = items[at + 1];
    const kind = classify(message.message);
    if (kind === 'notice') return <ChatSeparator text={parseNotice(message.message)} />;
    const day = previous
      ? daySeparatorLabel(previous.timestamp, message.timestamp, props.timeZone)
      : null;
    const own = message.whoSend === props.ownId;
    return (
      <>
        {day && <ChatSeparator text={day} />}
        <MessageView
          message={message}
          ownId={props.ownId}
          peerName={peerName}
          isGroup={isGroup}
          isChannel={props.isChannel}
          isFirst={!previous || previous.whoSend !== message.whoSend}
          isLast={!next || next.whoSend !== message.whoSend}
          sender={own ? null : shownSender(senderOf(message, chat, chats), props.textOnly)}
          timeZone={props.timeZone}
          actions={actions}
          parentRef={scroller}
          now={now}
          marked={marked !== null && marked === String(message.id)}
          newest={!next}
          textOnly={props.textOnly ?? false}
        />
      </>
    );
  };

  return (
    <div className={styles.area} ref={area}>
      {showPlaceholders && (
        <div className={styles.placeholders}>
          {placeholders.map((p, i) => (
            <div key={i} className={styles.placeholder}>
              <MessageLoader
                h={p.h}
                w={Math.round((p.w / 100) * areaWidth)}
                isOut={p.out}
                avatarPlug={isGroup}
              />
            </div>
          ))}
        </div>
      )}
      {items.length > 0 && (
        <div
          ref={log}
          className={styles.log}
          role="log"
          aria-label="Messages"
          style={placed.done ? undefined : { visibility: 'hidden' }}
        >
          <Virtuoso
            ref={virtuoso}
            scrollerRef={(element) => {
              scroller.current = element instanceof HTMLElement ? element : null;
              keeper.setScroller(scroller.current);
            }}
            style={{ height: '100%' }}
            data={items as HeldMessage[]}
            firstItemIndex={first}
            defaultItemHeight={ROW_ESTIMATE}
            computeItemKey={(_index, message) => String(message.id)}
            itemContent={row}
            increaseViewportBy={200}
            skipAnimationFrameInResizeObserver
            alignToBottom
            // Only a list at its bottom follows new messages. Away from it the list is told not
            // to follow at all: told to follow only when at the bottom, it still jumps to its
            // end when rows are put in front shortly after a message changed in place.
            followOutput={props.atBottom ? followAtBottom : false}
            itemsRendered={(rendered) => {
              if (rendered.some((item) => item.index === first + items.length - 1)) {
                placed.reached();
              } else if (!placed.hasReachedEnd() && rendered.length > 0) toEnd();
            }}
            atBottomStateChange={props.setAtBottom}
            atBottomThreshold={40}
            atTopThreshold={AT_TOP_PX}
            atTopStateChange={older.topChanged}
            startReached={older.reach}
            context={edges}
            components={EDGES}
          />
        </div>
      )}
      {items.length === 0 && !loader && (
        <div className={styles.empty}>
          <Infoblock>
            <h3 className={styles.emptyTitle}>Nothing to see here.</h3>
            <p className={styles.emptyText}>You can write message first!</p>
          </Infoblock>
        </div>
      )}
      {!props.atBottom && items.length > 0 && (
        <button
          type="button"
          className={styles.scrollBottom}
          aria-label="Scroll to the newest message"
          onClick={() => virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth' })}
        >
          <ArrowDownIcon {...ARROW_DOWN_ICON_SHOWN} />
        </button>
      )}
    </div>
  );
}

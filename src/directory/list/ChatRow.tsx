import { memo, useMemo, type KeyboardEvent, type RefObject } from 'react';
import { rowTimeLabel } from '../../state/codec/timeLabels';
import type { Folders } from '../../state/clientState';
import { isGroupEntry, type ChatListEntry } from '../../state/records';
import { SENDER_TITLES, SENDER_WORDS } from '../../state/senders';
import { Avatar } from '../../kit/avatar/Avatar';
import { PinIcon } from '../../kit/icons';
import { ROW_MENU_ICONS } from './rowMenuIcons';
import { ContextMenu, ContextMenuTrigger, Ellipsis } from '../../kit';
import type { ListFilter } from '../folders/folderRules';
import { rowMenuEntries, type RowAction } from './menuRules';
import {
  avatarName,
  distinctTitle,
  previewIsPending,
  rowSender,
  showsUnread,
  summaryText,
  type ListUser,
} from './rowRules';
import { summaryLines } from './summaryLines';
import styles from './ChatList.module.css';

export interface ChatRowProps {
  entry: ChatListEntry;
  user: ListUser;
  /** Titles more than one chat of the list shows (`clashingTitles`). */
  clashing: ReadonlySet<string>;
  /** A message request: marked as such, its picture not loaded. */
  request: boolean;
  /** The row is the open conversation. */
  active: boolean;
  timeZone: string | null;
  filter: ListFilter;
  folders: Folders;
  /** The scrolling list, where the row's menu is placed. */
  listRef: RefObject<HTMLElement | null>;
  /** This row takes the keyboard focus when the list is entered. */
  focusable: boolean;
  /** The row's place in the list, from 1, and the list's length, for screen readers. */
  position: number;
  setSize: number;
  onOpen(entry: ChatListEntry): void;
  /** The pointer went down on the row, before the click that may open it. */
  onPointerDown?(event: { button: number }, entry: ChatListEntry): void;
  onAction(action: RowAction, entry: ChatListEntry): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>, entry: ChatListEntry): void;
}

/** How a screen reader names the row: title, request, unread count and pinned state. */
function rowLabel(title: string, entry: ChatListEntry, unread: boolean, request: boolean): string {
  const parts = [title];
  if (request) parts.push('message request');
  if (unread) parts.push(`${entry.unreadMessage} unread`);
  if (entry.attach) parts.push('pinned');
  return parts.join(', ');
}

/** The row's menu, worked out only when it is opened. */
function RowMenu({
  entry,
  user,
  filter,
  folders,
  onAction,
}: Pick<ChatRowProps, 'entry' | 'user' | 'filter' | 'folders' | 'onAction'>) {
  const menu = rowMenuEntries(entry, user, filter, folders).map((item) => ({
    id: item.action,
    icon: ROW_MENU_ICONS[item.action],
    title: item.title,
    handler: () => onAction(item.action, entry),
  }));
  return <ContextMenu contextData={menu} />;
}

/**
 * One chat of the list (`SidebarChatListItem`): avatar, title, time, pin, unread dot and the
 * summary lines of the last message. A locked chat shows neither picture nor message.
 */
export const ChatRow = memo(function ChatRow({
  entry,
  user,
  clashing,
  request,
  active,
  timeZone,
  filter,
  folders,
  listRef,
  focusable,
  position,
  setSize,
  onOpen,
  onPointerDown,
  onAction,
  onKeyDown,
}: ChatRowProps) {
  const title = distinctTitle(entry, user, clashing);
  // The label takes several date conversions; a new preview of the same message keeps it.
  const { timestamp } = entry;
  const time = useMemo(
    () => (timestamp ? rowTimeLabel(timestamp, timeZone) : ''),
    [timestamp, timeZone],
  );
  const unread = showsUnread(entry, user);
  // A preview still being decrypted shows a placeholder, never a guess; a locked chat shows
  // its asterisks whatever its preview.
  const pending = previewIsPending(entry);
  const lines = pending ? [] : summaryLines(summaryText(entry), rowSender(entry));
  const menu = (
    <RowMenu entry={entry} user={user} filter={filter} folders={folders} onAction={onAction} />
  );
  return (
    <ContextMenuTrigger parentRef={listRef} contextMenu={menu}>
      <div
        role="option"
        aria-selected={active}
        aria-label={rowLabel(title, entry, unread, request)}
        aria-busy={pending || undefined}
        aria-posinset={position}
        aria-setsize={setSize}
        tabIndex={focusable ? 0 : -1}
        data-row={isGroupEntry(entry) ? `g:${entry.groupId}` : `c:${entry.chatId}`}
        className={[styles.row, active && styles.active].filter(Boolean).join(' ')}
        onPointerDown={onPointerDown && ((event) => onPointerDown(event, entry))}
        onClick={() => onOpen(entry)}
        onKeyDown={(event) => onKeyDown(event, entry)}
      >
        <Avatar
          avatar={entry.pin || request ? null : entry.avatar}
          nick={avatarName(entry, user)}
          size={50}
        />
        <span className={styles.body}>
          <span className={styles.topLine}>
            <Ellipsis className={styles.title}>{title}</Ellipsis>
            {entry.attach ? (
              <span className={styles.pin} aria-hidden="true">
                <PinIcon width={14} height={14} />
              </span>
            ) : null}
            <span className={styles.time}>{time}</span>
          </span>
          <span className={styles.summary}>
            {unread && <span className={styles.dot} aria-hidden="true" />}
            <span className={styles.lines}>
              {request && <span className={styles.plain}>request</span>}
              {entry.previewUnencrypted && !entry.pin && (
                <span className={styles.plain} title="This message was not encrypted">
                  not encrypted
                </span>
              )}
              {entry.previewSender && !entry.pin && (
                <span className={styles.plain} title={SENDER_TITLES[entry.previewSender]}>
                  {SENDER_WORDS[entry.previewSender]}
                </span>
              )}
              {pending ? (
                <span className={styles.pending} aria-hidden="true" />
              ) : (
                lines.map((line, at) => (
                  <Ellipsis key={at} className={styles.line}>
                    {line}
                  </Ellipsis>
                ))
              )}
            </span>
          </span>
        </span>
      </div>
    </ContextMenuTrigger>
  );
});

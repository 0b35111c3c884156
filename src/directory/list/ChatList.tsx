/*
 * Turns the chats in client state into the sidebar's list and routes pointer, keyboard and menu
 * input to the chat actions. Chats pass through the folder filter, the sort and the quick filter
 * to become `rows`. The scroll window then picks which indexes of `rows` are drawn, each offset by
 * its index times `ROW_HEIGHT` inside a box as tall as the whole list. Window, focus and aria
 * positions all count in that same array, so a change to its filtering or order moves them
 * together.
 */
import { isRequest } from '../../state/requests';
import { useRequests } from '../requests';
import { useCallback, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { isFlagOn } from '../../base/stores';
import { showsFolderColumn } from '../../identity/session/emergency';
import { useClientState, useServices } from '../../services/services';
import { sortChats } from '../../state/chatOrder';
import { conversationId, isGroupEntry, type ChatListEntry } from '../../state/records';
import { SidebarChatListItemLoader } from '../../kit';
import { AddToFolderSheet } from '../folders/AddToFolderSheet';
import { detachFromFolder } from '../folders/folderActions';
import { FolderColumn } from '../folders/FolderColumn';
import { ALL_CHATS, filterChats, type ListFilter } from '../folders/folderRules';
import {
  clearChat,
  deleteContact,
  deleteGroup,
  leaveGroup,
  openChat,
  setPinned,
} from './chatActions';
import { ChatRow, type ChatRowProps } from './ChatRow';
import type { RowAction } from './menuRules';
import { QuickFilter, useQuickFilter } from './QuickFilter';
import {
  isActiveRow,
  previewIsPending,
  ROW_HEIGHT,
  rowKey,
  clashingTitles,
  rowTitle,
  skeletonCount,
} from './rowRules';
import { useDirectoryDeps } from './useDirectoryDeps';
import { useHeight } from './useHeight';
import { useRowFocus } from './useRowFocus';
import { useRowWindow } from './useRowWindow';
import { useShownRows } from './useShownRows';
import styles from './ChatList.module.css';

/** What a row's menu entries do. */
function useRowActions(
  deps: ReturnType<typeof useDirectoryDeps>,
  shownFilter: ListFilter,
  setSheetFor: (entry: ChatListEntry) => void,
) {
  // The shown filter is a dependency because detaching reads the folder's name from it.
  return useCallback(
    (action: RowAction, entry: ChatListEntry) => {
      switch (action) {
        case 'pin':
        case 'unpin':
          return setPinned(deps, entry, action === 'pin');
        case 'clear':
          // The kind check narrows the entry to the record the action takes and turns a mismatched
          // action into a no-op. `void` drops the promise: the action asks the user first, and
          // nothing here waits for the answer.
          return isGroupEntry(entry) ? undefined : void clearChat(deps, entry);
        case 'deleteChat':
          return isGroupEntry(entry) ? undefined : void deleteContact(deps, entry);
        case 'leave':
          return isGroupEntry(entry) ? void leaveGroup(deps, entry) : undefined;
        case 'deleteGroup':
          return isGroupEntry(entry) ? void deleteGroup(deps, entry) : undefined;
        case 'addToFolder':
          return setSheetFor(entry);
        case 'detachFolder':
          // Only a folder filter carries a name to detach from; under another filter the action
          // does nothing.
          if (shownFilter.kind === 'folder') {
            detachFromFolder(deps, shownFilter.name, conversationId(entry));
          }
      }
    },
    [deps, shownFilter, setSheetFor],
  );
}

/**
 * The chat list of the sidebar (`ChatDirectory`): the folder column when folders are on, and
 * one listbox of rows, filtered by the selected folder and ordered pinned, unread, newest.
 */
export interface ChatListProps {
  /** Passed on to every row: the pointer went down on it, so a click may open that chat. */
  onRowPointerDown?: ChatRowProps['onPointerDown'];
}

export function ChatList({ onRowPointerDown }: ChatListProps) {
  const { settings } = useServices();
  const deps = useDirectoryDeps();
  const chats = useClientState((s) => s.chats);
  const folders = useClientState((s) => s.folders);
  const user = useClientState((s) => s.user);
  const current = useClientState((s) => s.currentChat);
  const timeZone = useClientState((s) => s.timeZone);
  const [filter, setFilter] = useState<ListFilter>(ALL_CHATS);
  // The flag is read once, on mount, so a later change shows only after the list is mounted again.
  const [foldersOn] = useState(() => isFlagOn(settings, 'folders'));
  const [sheetFor, setSheetFor] = useState<ChatListEntry | null>(null);
  const quick = useQuickFilter();
  const listRef = useRef<HTMLDivElement>(null);
  const height = useHeight(listRef, chats.length === 0);
  const withFolders = showsFolderColumn(user, foldersOn);
  // Without the folder column the user could not undo a folder choice, so every chat is listed.
  // The choice stays in `filter` and applies again if the column returns.
  const shownFilter = withFolders ? filter : ALL_CHATS;

  const rows = useMemo(() => {
    // Sorting comes before the text match, which keeps the order of what it lets through.
    const ordered = sortChats(filterChats(chats, shownFilter, folders));
    // The match ignores case and outer spaces: " Ann " becomes "ann" and finds "Joanna". Spaces
    // alone count as no filter.
    const needle = quick.text.trim().toLowerCase();
    if (!needle) return ordered;
    return ordered.filter((entry) => rowTitle(entry, user).toLowerCase().includes(needle));
  }, [chats, shownFilter, folders, quick.text, user]);

  // Titles two chats share are told apart across the whole list, not just the folder shown.
  const clashing = useMemo(() => clashingTitles(chats, user), [chats, user]);
  const requests = useRequests();

  useShownRows(listRef, rows);
  const range = useRowWindow(listRef, rows.length);
  const boxRef = useRef<HTMLDivElement>(null);
  // Window and length are packed into one string, which changes only when one of them does:
  // scrolling three rows turns "0:12:40" into "3:15:40".
  const focus = useRowFocus(listRef, boxRef, `${range.first}:${range.end}:${rows.length}`);
  const { walk, moveTo, onFocusChange } = focus;

  // `ChatRow` is memoised, so the callbacks given to rows keep their identity between renders; a
  // new function each time would redraw every drawn row.
  const onOpen = useCallback((entry: ChatListEntry) => openChat(deps, entry), [deps]);
  const toFirstRow = useCallback(
    (open: boolean) => {
      const first = rows[0];
      // False tells the filter field that nothing was done, so it leaves the key's default
      // behaviour alone.
      if (!first) return false;
      if (open) openChat(deps, first);
      else moveTo(0);
      return true;
    },
    [deps, rows, moveTo],
  );
  const onAction = useRowActions(deps, shownFilter, setSheetFor);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>, entry: ChatListEntry) => {
      // Keys bubbling up from an element inside the row are ignored; otherwise Enter there would
      // also open the chat.
      if (event.target !== event.currentTarget) return;
      // The row tells its place and the list's length: no lookup over the rows per key.
      const row = event.currentTarget;
      // `aria-posinset` counts from 1, so a row with 5 has index 4.
      const at = Number(row.getAttribute('aria-posinset')) - 1;
      if (walk(event.key, at, Number(row.getAttribute('aria-setsize')))) {
        event.preventDefault();
      } else if (event.key === 'Enter') {
        event.preventDefault();
        openChat(deps, entry);
      }
    },
    [deps, walk],
  );
  const onListBlur = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      // Blur bubbles, so moving from row to row arrives here too and must not clear the focus. A
      // null `relatedTarget` is not contained, so it counts as leaving.
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
        onFocusChange(null);
      }
    },
    [onFocusChange],
  );

  // When the open chat is not among the rows, -1 becomes 0 and Tab enters on the first row.
  const focusIndex = Math.max(
    0,
    rows.findIndex((entry) => isActiveRow(entry, current)),
  );
  // Only the rows near the view are drawn, and the rows the keyboard needs: the one Tab
  // enters the list on and the one holding the focus, wherever the list is scrolled.
  const focusedIndex =
    focus.focused === null ? -1 : rows.findIndex((r) => rowKey(r) === focus.focused);
  // The focus is held by row key, so it follows its row through a re-sort. A focused row that was
  // filtered out gives -1, which is dropped.
  const drawn = drawnIndexes(range.first, range.end, [focusIndex, focusedIndex], rows.length);
  const busy = rows.some(previewIsPending);
  // This looks at `chats`, not `rows`: a filter that matches nothing shows an empty list, not
  // loading placeholders.
  const skeletons = chats.length === 0 ? skeletonCount(height) : 0;

  return (
    <div className={styles.directory}>
      {withFolders && (
        <FolderColumn deps={deps} folders={folders} selected={filter} onSelect={setFilter} />
      )}
      <div className={styles.column}>
        <QuickFilter quick={quick} toFirstRow={toFirstRow} />
        <div ref={listRef} className={styles.scroller}>
          <div
            ref={boxRef}
            role="listbox"
            aria-label="Chats"
            aria-busy={busy || undefined}
            className={styles.list}
            style={{ height: rows.length * ROW_HEIGHT }}
            onBlur={onListBlur}
          >
            {drawn.map((at) => {
              // The assertion relies on the window staying within `rows.length`; `drawnIndexes`
              // checks only the extra indexes against it.
              const entry = rows[at]!;
              const key = rowKey(entry);
              return (
                <div
                  key={key}
                  className={styles.slot}
                  style={{ top: at * ROW_HEIGHT }}
                  onFocus={() => onFocusChange(key)}
                >
                  <ChatRow
                    entry={entry}
                    user={user}
                    clashing={clashing}
                    request={isRequest(entry, user?.did, requests)}
                    active={isActiveRow(entry, current)}
                    timeZone={timeZone}
                    filter={shownFilter}
                    folders={folders}
                    listRef={listRef}
                    focusable={at === focusIndex}
                    position={at + 1}
                    setSize={rows.length}
                    onOpen={onOpen}
                    onPointerDown={onRowPointerDown}
                    onAction={onAction}
                    onKeyDown={onKeyDown}
                  />
                </div>
              );
            })}
          </div>
          {Array.from({ length: skeletons }, (_, at) => (
            <SidebarChatListItemLoader key={at} />
          ))}
        </div>
      </div>
      <AddToFolderSheet
        deps={deps}
        folders={folders}
        chat={sheetFor}
        onClose={() => setSheetFor(null)}
      />
    </div>
  );
}

/** The rows to draw, in list order: the window `[first, end)` and the extra ones given. */
function drawnIndexes(first: number, end: number, extra: number[], count: number): number[] {
  const drawn = Array.from({ length: Math.max(0, end - first) }, (_, i) => first + i);
  // The set keeps one index when the Tab row and the focused row are the same, as a repeat would
  // give two elements one key. With window 10 to 14, extras 2 and 12 and 40 rows, only 2 is added.
  for (const at of new Set(extra)) {
    if (at >= 0 && at < count && (at < first || at >= end)) drawn.push(at);
  }
  // Numeric order keeps the elements in list order; the default sort compares text and would put
  // 10 before 2.
  return drawn.sort((a, b) => a - b);
}

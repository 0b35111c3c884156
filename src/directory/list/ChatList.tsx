import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { isFlagOn } from '../../base/stores';
import { showsFolderColumn } from '../../identity/session/emergency';
import { useClientState, useServices } from '../../services/services';
import { sortChats } from '../../state/chatOrder';
import { conversationId, isGroupEntry, type ChatListEntry } from '../../state/records';
import { SidebarChatListItemLoader } from '../../ui/kit';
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
import { ChatRow } from './ChatRow';
import type { RowAction } from './menuRules';
import { QuickFilter, useQuickFilter } from './QuickFilter';
import { isActiveRow, rowKey, rowTitle, skeletonCount } from './rowRules';
import { walkOptions } from './rowKeys';
import { useDirectoryDeps } from './useDirectoryDeps';
import { useHeight } from './useHeight';
import { useShownRows } from './useShownRows';
import styles from './ChatList.module.css';

/** Rows drawn at once when a long list first appears; the rest follows a part a frame. */
const HEAD_ROWS = 40;
const ROWS_A_FRAME = 200;

/**
 * The rows to draw. When a long list first appears, only its top is drawn at once and the
 * rest a part each frame, so the first screen shows without waiting for a thousand rows to
 * be drawn and the page stays free between the parts; from then on every change draws in
 * full, each row redrawn only when it changed.
 */
function useHeadFirst(rows: ChatListEntry[]): ChatListEntry[] {
  const [count, setCount] = useState(HEAD_ROWS);
  const whole = count === Infinity;
  const more = !whole && rows.length > count;
  useEffect(() => {
    if (rows.length === 0) setCount(HEAD_ROWS);
    if (whole || rows.length === 0) return;
    const frame = requestAnimationFrame(() =>
      setCount((drawn) => (drawn + ROWS_A_FRAME >= rows.length ? Infinity : drawn + ROWS_A_FRAME)),
    );
    return () => cancelAnimationFrame(frame);
  }, [whole, more, count, rows.length]);
  return more ? rows.slice(0, count) : rows;
}

/**
 * The chat list of the sidebar (`ChatDirectory`): the folder column when folders are on, and
 * one listbox of rows, filtered by the selected folder and ordered pinned, unread, newest.
 */
export function ChatList() {
  const { settings } = useServices();
  const deps = useDirectoryDeps();
  const chats = useClientState((s) => s.chats);
  const folders = useClientState((s) => s.folders);
  const user = useClientState((s) => s.user);
  const current = useClientState((s) => s.currentChat);
  const timeZone = useClientState((s) => s.timeZone);
  const [filter, setFilter] = useState<ListFilter>(ALL_CHATS);
  const [foldersOn] = useState(() => isFlagOn(settings, 'folders'));
  const [sheetFor, setSheetFor] = useState<ChatListEntry | null>(null);
  const quick = useQuickFilter();
  const listRef = useRef<HTMLDivElement>(null);
  const height = useHeight(listRef, chats.length === 0);
  const withFolders = showsFolderColumn(user, foldersOn);
  const shownFilter = withFolders ? filter : ALL_CHATS;

  const rows = useMemo(() => {
    const ordered = sortChats(filterChats(chats, shownFilter, folders));
    const needle = quick.text.trim().toLowerCase();
    if (!needle) return ordered;
    return ordered.filter((entry) => rowTitle(entry, user).toLowerCase().includes(needle));
  }, [chats, shownFilter, folders, quick.text, user]);

  const drawn = useHeadFirst(rows);
  useShownRows(listRef, rows);

  const onOpen = useCallback((entry: ChatListEntry) => openChat(deps, entry), [deps]);
  const onAction = useCallback(
    (action: RowAction, entry: ChatListEntry) => {
      switch (action) {
        case 'pin':
        case 'unpin':
          return setPinned(deps, entry, action === 'pin');
        case 'clear':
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
          if (shownFilter.kind === 'folder') {
            detachFromFolder(deps, shownFilter.name, conversationId(entry));
          }
      }
    },
    [deps, shownFilter],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>, entry: ChatListEntry) => {
      if (event.target !== event.currentTarget || walkOptions(event)) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        openChat(deps, entry);
      }
    },
    [deps],
  );

  const focusIndex = Math.max(
    0,
    rows.findIndex((entry) => isActiveRow(entry, current)),
  );
  const skeletons = chats.length === 0 ? skeletonCount(height) : 0;

  return (
    <div className={styles.directory}>
      {withFolders && (
        <FolderColumn deps={deps} folders={folders} selected={filter} onSelect={setFilter} />
      )}
      <div className={styles.column}>
        <QuickFilter quick={quick} listRef={listRef} />
        <div ref={listRef} className={styles.scroller}>
          <div role="listbox" aria-label="Chats" className={styles.list}>
            {drawn.map((entry, at) => (
              <ChatRow
                key={rowKey(entry)}
                entry={entry}
                user={user}
                active={isActiveRow(entry, current)}
                timeZone={timeZone}
                filter={shownFilter}
                folders={folders}
                listRef={listRef}
                focusable={at === focusIndex}
                onOpen={onOpen}
                onAction={onAction}
                onKeyDown={onKeyDown}
              />
            ))}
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

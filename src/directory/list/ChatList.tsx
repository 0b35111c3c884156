import {
  useCallback,
  useDeferredValue,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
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

/** Rows drawn at once when the list changes; the rest follows in a render that can wait. */
const HEAD_ROWS = 40;

/**
 * The rows to draw: the top of the new list at once, the rest as the deferred render last
 * left it until it catches up. A long list that comes in then shows its first screen without
 * waiting for a thousand rows to be drawn, and a change far down costs the top nothing. The
 * rest never shows what the new list no longer holds: a row gone is left out, and a row now
 * waiting for its new preview shows that instead of the old one.
 */
function useHeadFirst(rows: ChatListEntry[]): ChatListEntry[] {
  const later = useDeferredValue(rows);
  return useMemo(() => {
    if (later === rows || rows.length <= HEAD_ROWS) return rows;
    const now = new Map(rows.map((entry) => [rowKey(entry), entry]));
    const drawn = rows.slice(0, HEAD_ROWS);
    const placed = new Set(drawn.map(rowKey));
    for (const entry of later) {
      const key = rowKey(entry);
      const current = now.get(key);
      if (!current || placed.has(key)) continue;
      placed.add(key);
      const waiting = current.previewPending !== undefined;
      drawn.push(waiting && entry.previewPending !== current.previewPending ? current : entry);
    }
    // Rows new to the list go last until the deferred render puts them in their place.
    for (const [key, entry] of now) if (!placed.has(key)) drawn.push(entry);
    return drawn;
  }, [rows, later]);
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

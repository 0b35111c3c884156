/*
 * Draws the column of tabs that chooses which chats are listed. The selection belongs to the
 * parent: a click only reports a filter through `onSelect`, and the highlight follows from the
 * `selected` value passed back in. Deleting, moving and creating folders go through the folder
 * actions, which change the client state and tell the server. Folders are identified by name
 * throughout, in selection, keys and actions alike.
 */
import { shownName } from '../../base/shownText';
import { useRef, type ReactNode, type RefObject } from 'react';
import type { Folders } from '../../state/clientState';
import { BubbleIcon, GroupsTabIcon, MegaphoneIcon, PlusIcon, PersonIcon } from '../../kit/icons';
import { ContextMenu, ContextMenuTrigger } from '../../kit';
import type { DirectoryDeps } from '../list/chatActions';
import { createFolder, deleteFolder, moveFolder } from './folderActions';
import {
  BUILT_IN_FILTERS,
  folderNamed,
  folderTabLabel,
  type BuiltInFilter,
  type ListFilter,
} from './folderRules';
import styles from './Folders.module.css';

/**
 * Typed as a full Record, so adding a built-in filter without an icon fails to compile.
 */
const BUILT_IN_ICONS: Record<BuiltInFilter, ReactNode> = {
  all: <BubbleIcon width={20} height={20} />,
  person: <PersonIcon width={18} height={18} />,
  groups: <GroupsTabIcon width={22} height={16} />,
  channels: <MegaphoneIcon width={20} height={20} />,
};

/**
 * Shared by built-in filters, user folders and "Create"; it keeps no state and shows whatever
 * `selected` says.
 */
function Tab({
  title,
  icon,
  selected,
  onClick,
}: {
  title: string;
  icon: ReactNode;
  selected: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={[styles.tab, selected && styles.selected].filter(Boolean).join(' ')}
      onClick={onClick}
    >
      <span className={styles.tabIcon}>{icon}</span>
      <span className={styles.tabTitle}>{title}</span>
    </button>
  );
}

/**
 * A user folder's tab wrapped in its context menu. `index` and `count` serve only to decide which
 * moves the menu offers.
 */
function FolderTab({
  deps,
  name,
  index,
  count,
  selected,
  columnRef,
  onSelect,
}: {
  deps: DirectoryDeps;
  name: string;
  index: number;
  count: number;
  selected: boolean;
  columnRef: RefObject<HTMLElement | null>;
  onSelect(): void;
}) {
  // A move is listed only if there is a neighbour on that side. With three folders, the first gets
  // "Lower Down", the middle one both and the last "Lift Up"; a lone folder can only be deleted.
  const entries = [
    { id: 'delete', title: 'Delete Folder', handler: () => deleteFolder(deps, name) },
    ...(index > 0
      ? [{ id: 'up', icon: '↑', title: 'Lift Up', handler: () => moveFolder(deps, name, -1) }]
      : []),
    ...(index < count - 1
      ? [{ id: 'down', icon: '↓', title: 'Lower Down', handler: () => moveFolder(deps, name, 1) }]
      : []),
  ];
  return (
    <ContextMenuTrigger parentRef={columnRef} contextMenu={<ContextMenu contextData={entries} />}>
      <Tab
        title={shownName(name)}
        icon={folderTabLabel(name)}
        selected={selected}
        onClick={onSelect}
      />
    </ContextMenuTrigger>
  );
}

/**
 * The folder column left of the chat list: the four built-in filters, the user's folders in
 * their order (each with a menu to delete or move it) and the tab that creates a folder.
 */
export function FolderColumn({
  deps,
  folders,
  selected,
  onSelect,
}: {
  deps: DirectoryDeps;
  folders: Folders;
  selected: ListFilter;
  onSelect(filter: ListFilter): void;
}) {
  // One ref to the whole column, handed to every folder's menu trigger as its parent.
  const columnRef = useRef<HTMLElement>(null);
  // A deleted folder leaves no tab highlighted (and the list shows every chat).
  const selectedFolder =
    selected.kind === 'folder' && folderNamed(folders, selected.name) ? selected.name : null;
  // Because the folder's name is both the React key and the test for the highlight, two folders
  // with the same name would clash and light up together. The "Create" tab is never shown as
  // selected, and the name createFolder resolves to is dropped, so making a folder does not switch
  // to it here.
  return (
    <nav ref={columnRef} className={styles.column} aria-label="Folders" role="tablist">
      {BUILT_IN_FILTERS.map((filter) => (
        <Tab
          key={filter.key}
          title={filter.title}
          icon={BUILT_IN_ICONS[filter.key]}
          selected={selected.kind === 'builtIn' && selected.key === filter.key}
          onClick={() => onSelect({ kind: 'builtIn', key: filter.key })}
        />
      ))}
      {folders.map((folder, index) => (
        <FolderTab
          key={folder.name}
          deps={deps}
          name={folder.name}
          index={index}
          count={folders.length}
          selected={selectedFolder === folder.name}
          columnRef={columnRef}
          onSelect={() => onSelect({ kind: 'folder', name: folder.name })}
        />
      ))}
      <Tab
        title="Create"
        icon={<PlusIcon width={20} height={20} />}
        selected={false}
        onClick={() => void createFolder(deps)}
      />
    </nav>
  );
}

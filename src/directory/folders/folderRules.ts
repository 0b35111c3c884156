import { shownName } from '../../base/shownText';
import type { Folders } from '../../state/clientState';
import { conversationId, isGroupEntry, type ChatListEntry, type Id } from '../../state/records';
import { isChannel } from '../list/rowRules';

/** The built-in filters, always first in the folder column. */
export const BUILT_IN_FILTERS = [
  { key: 'all', title: 'All' },
  { key: 'person', title: 'Chats' },
  { key: 'groups', title: 'Groups' },
  { key: 'channels', title: 'Channels' },
] as const;

export type BuiltInFilter = (typeof BUILT_IN_FILTERS)[number]['key'];

/** The selected filter: a built-in key or, inside `folder`, a folder's name. */
export type ListFilter = { kind: 'builtIn'; key: BuiltInFilter } | { kind: 'folder'; name: string };

export const ALL_CHATS: ListFilter = { kind: 'builtIn', key: 'all' };

/** The folder of this name, when it exists. */
export function folderNamed(folders: Folders, name: string) {
  return folders.find((folder) => folder.name === name);
}

/**
 * The chats the filter keeps, in their order, each once. A folder that no longer exists keeps
 * every chat, and a chat filed twice into a folder still shows once.
 */
export function filterChats(
  chats: readonly ChatListEntry[],
  filter: ListFilter,
  folders: Folders,
): ChatListEntry[] {
  if (filter.kind === 'builtIn') {
    switch (filter.key) {
      case 'person':
        return chats.filter((chat) => !isGroupEntry(chat));
      case 'groups':
        return chats.filter((chat) => isGroupEntry(chat) && !isChannel(chat));
      case 'channels':
        return chats.filter((chat) => isChannel(chat));
      case 'all':
        return [...chats];
    }
  }
  const folder = folderNamed(folders, filter.name);
  if (!folder) return [...chats];
  const ids = new Set<Id>(folder.chats);
  return chats.filter((chat) => ids.has(conversationId(chat)));
}

/** A folder's name must hold at least one Latin or Cyrillic letter (Ё and ё do not count). */
export function isValidFolderName(name: string): boolean {
  return /[A-Za-zА-Яа-я]/.test(name);
}

/** The folders after creating one: appended with the next position, or replaced in place. */
export function withNewFolder(folders: Folders, name: string): Folders {
  const at = folders.findIndex((folder) => folder.name === name);
  if (at >= 0) {
    const copy = [...folders];
    copy[at] = { name, sort: at + 1, chats: [] };
    return copy;
  }
  return [...folders, { name, sort: folders.length + 1, chats: [] }];
}

/**
 * The folders after moving the one at `index` up (-1) or down (+1): the two swap their `sort`
 * and the list is sorted again by `sort`, stably, so two equal values keep their order.
 */
export function swapFolders(folders: Folders, index: number, step: -1 | 1): Folders {
  const here = folders[index];
  const there = folders[index + step];
  if (!here || !there) return folders;
  const swapped = folders.map((folder, at) => {
    if (at === index) return { ...folder, sort: there.sort };
    if (at === index + step) return { ...folder, sort: here.sort };
    return folder;
  });
  return swapped
    .map((folder, at) => ({ folder, at }))
    .sort((a, b) => a.folder.sort - b.folder.sort || a.at - b.at)
    .map(({ folder }) => folder);
}

/**
 * Every folder's name and `sort`, in display order, for "sortFolder". The object has no
 * prototype, so a folder named like one of its keys ("constructor", "toString") is an entry
 * like any other.
 */
export function sortPayload(folders: Folders): Record<string, number> {
  const positions = Object.create(null) as Record<string, number>;
  for (const folder of folders) positions[folder.name] = folder.sort;
  return positions;
}

/** The folders with the chat appended to the named folder (a repeat is kept, as the server does). */
export function withChatInFolder(folders: Folders, name: string, chatId: Id): Folders {
  return folders.map((folder) =>
    folder.name === name ? { ...folder, chats: [...folder.chats, chatId] } : folder,
  );
}

/** The folders with every mention of the chat taken out of the named folder. */
export function withoutChatInFolder(folders: Folders, name: string, chatId: Id): Folders {
  return folders.map((folder) =>
    folder.name === name
      ? { ...folder, chats: folder.chats.filter((entry) => entry !== chatId) }
      : folder,
  );
}

/** Two-character label of a folder's tab. */
export function folderTabLabel(name: string): string {
  return Array.from(shownName(name)).slice(0, 2).join('');
}

import { isGroupEntry, type ChatListEntry } from '../../state/records';
import type { Folders } from '../../state/clientState';
import { folderNamed, type ListFilter } from '../folders/folderRules';
import { isAdminOf, isChannel, isSavedMessages, type ListUser } from './rowRules';

/** What a chat row's context menu can do. */
export type RowAction =
  | 'pin'
  | 'unpin'
  | 'clear'
  | 'deleteChat'
  | 'leave'
  | 'deleteGroup'
  | 'addToFolder'
  | 'detachFolder';

export interface RowMenuEntry {
  action: RowAction;
  title: string;
}

/**
 * The entries of a row's context menu, in their order, each only where it applies: Saved
 * Messages cannot be deleted, only the administrator deletes a group, and "Detach Folder"
 * needs the list to be filtered by one of the user's folders.
 */
export function rowMenuEntries(
  chat: ChatListEntry,
  user: ListUser,
  filter: ListFilter,
  folders: Folders,
): RowMenuEntry[] {
  const entries: RowMenuEntry[] = [];
  entries.push(chat.attach ? { action: 'unpin', title: 'Unpin' } : { action: 'pin', title: 'Pin' });
  if (!isGroupEntry(chat)) {
    entries.push({ action: 'clear', title: 'Clear Chat' });
    if (!isSavedMessages(chat, user)) entries.push({ action: 'deleteChat', title: 'Delete Chat' });
  } else {
    const channel = isChannel(chat);
    entries.push({ action: 'leave', title: channel ? 'Leave Channel' : 'Leave Group' });
    if (isAdminOf(chat, user)) {
      entries.push({ action: 'deleteGroup', title: channel ? 'Delete Channel' : 'Delete Group' });
    }
  }
  entries.push({ action: 'addToFolder', title: 'Add To Folder' });
  if (filter.kind === 'folder' && folderNamed(folders, filter.name))
    entries.push({ action: 'detachFolder', title: 'Detach Folder' });
  return entries;
}

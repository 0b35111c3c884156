/*
 * Lets the user pick a folder for one chat. The parent owns the choice: a non-null `chat` opens
 * the sheet, and `onClose` is expected to clear it. A click passes the folder's name and the
 * chat's conversation id to addToFolder, which sends the request and updates the stored folders.
 */
import { shownName } from '../../base/shownText';
import type { Folders } from '../../state/clientState';
import { conversationId, type ChatListEntry } from '../../state/records';
import { Avatar } from '../../kit/avatar/Avatar';
import type { DirectoryDeps } from '../list/chatActions';
import { Sheet, SheetLine } from '../Sheet';
import { addToFolder } from './folderActions';

/** The "Add To Folder" sheet: one line per folder; a click files the chat there. */
export function AddToFolderSheet({
  deps,
  folders,
  chat,
  onClose,
}: {
  deps: DirectoryDeps;
  folders: Folders;
  chat: ChatListEntry | null;
  onClose(): void;
}) {
  return (
    <Sheet
      title="Add To Folder"
      active={chat !== null}
      onClose={onClose}
      lines={folders.map((folder) => (
        <SheetLine
          key={folder.name}
          onClick={() => {
            // The null check is needed because the lines are built even while the sheet is
            // inactive; closing happens either way.
            if (chat) addToFolder(deps, folder.name, conversationId(chat));
            onClose();
          }}
        >
          <Avatar nick={shownName(folder.name)} size={40} />
          <span>{shownName(folder.name)}</span>
        </SheetLine>
      ))}
    />
  );
}

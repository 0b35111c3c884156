import type { Folders } from '../../state/clientState';
import { conversationId, type ChatListEntry } from '../../state/records';
import { Avatar } from '../../ui/avatar/Avatar';
import { Modal } from '../../ui/dialogs';
import type { DirectoryDeps } from '../list/chatActions';
import { addToFolder } from './folderActions';
import styles from './Folders.module.css';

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
    <Modal active={chat !== null} closeModal={onClose}>
      <div className={styles.sheetHead}>
        <button type="button" className={styles.cancel} onClick={onClose}>
          Cancel
        </button>
        <h2 className={styles.sheetTitle}>Add To Folder</h2>
      </div>
      <ul className={styles.sheetList}>
        {folders.map((folder) => (
          <li key={folder.name}>
            <button
              type="button"
              className={styles.sheetLine}
              onClick={() => {
                if (chat) addToFolder(deps, folder.name, conversationId(chat));
                onClose();
              }}
            >
              <Avatar nick={folder.name} size={40} />
              <span>{folder.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}

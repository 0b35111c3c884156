import type { Id } from '../../state/records';
import type { DirectoryDeps } from '../list/chatActions';
import {
  isValidFolderName,
  sortPayload,
  swapFolders,
  withChatInFolder,
  withNewFolder,
  withoutChatInFolder,
} from './folderRules';

/**
 * Asks for a folder name until it holds a letter or the user gives up, then creates the
 * folder. Returns the name created, or null.
 */
export async function createFolder(deps: DirectoryDeps): Promise<string | null> {
  for (;;) {
    const answer = await deps.dialogs.prompt({
      title: 'Enter folder name',
      placeholder: 'folder name',
    });
    if (!answer) return null;
    if (isValidFolderName(answer)) {
      deps.send('createFolder', { token: undefined, folderName: answer });
      deps.state.getState().setFolders((folders) => withNewFolder(folders, answer));
      return answer;
    }
    await deps.dialogs.alert({
      title: 'Creation error',
      description: 'The name must contain at least one letter',
    });
  }
}

/** Deletes a folder at once, without asking. */
export function deleteFolder(deps: DirectoryDeps, name: string): void {
  deps.send('deleteFolder', { token: undefined, folderName: name });
  deps.state.getState().setFolders((folders) => folders.filter((folder) => folder.name !== name));
}

/** Moves a folder one place up (-1) or down (+1) and tells the server every folder's place. */
export function moveFolder(deps: DirectoryDeps, name: string, step: -1 | 1): void {
  const folders = deps.state.getState().folders;
  const moved = swapFolders(
    folders,
    folders.findIndex((folder) => folder.name === name),
    step,
  );
  deps.state.getState().setFolders(moved);
  deps.send('sortFolder', { token: undefined, folders: sortPayload(moved) });
}

/** Files a chat into a folder. */
export function addToFolder(deps: DirectoryDeps, name: string, chatId: Id): void {
  deps.send('addToFolder', { token: undefined, folderName: name, chatId });
  deps.state.getState().setFolders((folders) => withChatInFolder(folders, name, chatId));
}

/** Takes a chat out of a folder. */
export function detachFromFolder(deps: DirectoryDeps, name: string, chatId: Id): void {
  deps.send('removeFromFolder', { token: undefined, folderName: name, chatId });
  deps.state.getState().setFolders((folders) => withoutChatInFolder(folders, name, chatId));
}

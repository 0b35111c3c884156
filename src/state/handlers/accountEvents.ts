import type { Folder } from '../records';
import type { AvatarPayload, FolderMap } from '../../net/protocol';
import type { LiveServices } from './liveServices';

export { onChatList, SAVED_MESSAGES_AVATAR, SAVED_MESSAGES_NICK } from './chatListEvents';

/** The user's own picture changed. */
export function onUsersResponse(payload: AvatarPayload, services: LiveServices): void {
  const { avatar } = payload;
  if (avatar === undefined) return;
  services.store
    .getState()
    .setUser((user) => (user && avatar !== user.avatar ? { ...user, avatar } : user));
}

/** The folders of the server's map as a list in display order: by `sort`, lowest first. */
export function foldersInOrder(payload: FolderMap): Folder[] {
  return Object.entries(payload)
    .map(([name, { sort, chats }]): Folder => ({ name, sort, chats }))
    .sort((a, b) => a.sort - b.sort);
}

/** The user's folders, ordered by `sort`, lowest first. */
export function onFolders(payload: FolderMap, services: LiveServices): void {
  services.store.getState().setFolders(foldersInOrder(payload));
}

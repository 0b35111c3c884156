import type { ChatListEntry, Folder, Id } from '../records';
import { isChannel, isGroupEntry, withPreview } from '../records';
import { NO_MESSAGES } from './contactEvents';
import type { AvatarPayload, ChatListPayload, FolderMap } from '../../net/protocol';
import { arrivedUnencrypted, type LiveServices } from './liveServices';

export const SAVED_MESSAGES_AVATAR = 'savedMessages';
export const SAVED_MESSAGES_NICK = 'Saved Messages';

/**
 * The whole chat list. Direct chats and groups are decrypted with the stored key unlocked
 * afresh (the cached key is neither read nor filled), channels with their own key. `isCurrent`
 * tells whether the registration this list arrived for is still in force: a list for an
 * earlier one (the user record or the connection changed meanwhile) is dropped.
 */
export async function onChatList(
  payload: ChatListPayload,
  services: LiveServices,
  isCurrent: () => boolean,
): Promise<void> {
  const own = services.store.getState().user?.did;
  if (own === undefined) return;
  const entries: ChatListEntry[] = payload;
  const sealed = entries.map((entry) =>
    typeof entry.message === 'string' ? entry.message : NO_MESSAGES,
  );
  const pgpIndices = entries.flatMap((entry, index) =>
    isGroupEntry(entry) && isChannel(entry) ? [] : [index],
  );
  const decrypted = await services.crypto.decryptList(
    pgpIndices.map((index) => sealed[index]!),
    'fresh',
  );
  if (!decrypted) {
    services.diagnostic('the stored key could not be unlocked; chat list left as it was');
    return;
  }
  if (!isCurrent()) return;
  const plain = new Map(pgpIndices.map((index, position) => [index, decrypted[position]!]));
  let savedChatId: Id | undefined;
  const chats = entries.map((entry, index): ChatListEntry => {
    const message =
      plain.get(index) ??
      (isGroupEntry(entry) ? services.crypto.channelDecrypt(sealed[index], entry.key) : false);
    const preview = withPreview(
      entry,
      message,
      plain.has(index) && arrivedUnencrypted(entry.message),
    );
    if (!isGroupEntry(preview) && preview.userId === own) {
      savedChatId = preview.chatId;
      return { ...preview, avatar: SAVED_MESSAGES_AVATAR, shortNick: SAVED_MESSAGES_NICK };
    }
    return preview;
  });
  const state = services.store.getState();
  services.store.setState({
    chats,
    ...(savedChatId !== undefined && state.user && state.user.usersChat !== savedChatId
      ? { user: { ...state.user, usersChat: savedChatId } }
      : {}),
  });
}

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

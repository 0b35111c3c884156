import { avatarChangeRefusal } from '../../identity/session/emergency';
import type { RequestSender } from '../../net/emit';
import type { Id } from '../../net/protocol';
import type { ClientStateStore } from '../../state/clientState';
import { newFileId } from './fileLink';
import { UPLOAD_TEXTS } from './uploadFlow';
import { uploadToFileServer, type UploadProgress, type UploadTarget } from './uploadToFileServer';

export interface AvatarDeps {
  target: UploadTarget;
  emit: RequestSender;
  state: ClientStateStore;
  alert(title: string, description: string): void;
  /** Told how much of the picture has gone out, 0 to 1. */
  onProgress?: UploadProgress;
  /** Stops the upload; a cancelled picture changes nothing and shows no alert. */
  signal?: AbortSignal;
}

async function store(file: File, deps: AvatarDeps): Promise<string | null> {
  deps.onProgress?.(0);
  const result = await uploadToFileServer(
    file,
    newFileId(),
    file.name,
    deps.target,
    deps.onProgress,
    deps.signal,
  );
  if (!result.ok && result.reason === 'cancelled') return null;
  if (!result.ok || result.link === '') {
    deps.alert(UPLOAD_TEXTS.errorTitle, UPLOAD_TEXTS.errorDescription);
    return null;
  }
  return result.link;
}

/**
 * The profile picture: stored without a confirmation, then "changeAvatar" with the link, and
 * the local user takes it. Emergency mode refuses with an alert and uploads nothing.
 */
export async function uploadProfileAvatar(file: File, deps: AvatarDeps): Promise<boolean> {
  const refusal = avatarChangeRefusal(deps.state.getState().user);
  if (refusal) {
    deps.alert(refusal.title, refusal.description);
    return false;
  }
  const link = await store(file, deps);
  if (link === null) return false;
  deps.emit('changeAvatar', { link });
  deps.state.getState().setUser((user) => (user ? { ...user, avatar: link } : user));
  return true;
}

/** A group's picture: stored, "changeAvatar" with the group, then the open chat and its list entry. */
export async function uploadGroupAvatar(
  file: File,
  groupId: Id,
  deps: AvatarDeps,
): Promise<boolean> {
  const link = await store(file, deps);
  if (link === null) return false;
  deps.emit('changeAvatar', { link, groupId });
  const { setChats, currentChat, setCurrentChat } = deps.state.getState();
  const isGroup = (entry: unknown) =>
    typeof entry === 'object' && entry !== null && 'groupId' in entry && entry.groupId === groupId;
  setChats((chats) => chats.map((entry) => (isGroup(entry) ? { ...entry, avatar: link } : entry)));
  if (currentChat && isGroup(currentChat)) setCurrentChat({ ...currentChat, avatar: link });
  return true;
}

// The payloads of the pushed events as the handlers read them, once the shape checks at the
// edge (net/schemas) have let them through; the types are the shared catalogue's.
export type {
  AvatarPayload as UsersResponsePayload,
  MyResponsePayload,
  UpdateComradePayload,
  UpdateGroupPayload,
  UpdateMessagePayload,
  UpdateReadersPayload,
} from '../../net/catalogue';
export type {
  ChatListEntry as ChatListEntryPayload,
  FolderMap as FoldersPayload,
} from '../../net/records';

import type { ChatListEntry } from '../../net/records';

export type ChatListPayload = ChatListEntry[];

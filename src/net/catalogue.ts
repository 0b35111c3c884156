import type {
  ChatListEntry,
  ChatRecord,
  FolderMap,
  GroupRecord,
  Id,
  MemberRecord,
  MessageRecord,
} from './records';

/**
 * The event protocol between the client and the API server: every event name, its payload
 * and its acknowledgement. Both sides type their Socket.IO sockets with these maps, so a
 * wire name or a field can be spelled only one way.
 */

/** A login token: a signed JWT whose payload is the user record. */
export type LoginToken = string;

interface WithToken {
  token: string;
}

export interface RegistrationRequest {
  publicKey: string;
}
export interface LoginByCodeRequest {
  login_qr: string;
  loginCode: string;
  publicKey: string;
}
export interface GetUserRequest {
  user: string;
  userId: string;
}
export interface AddFriendRequest extends WithToken {
  shortNick: string;
}
/** Carries the contact's user id in the field named `shortNick`. */
export interface DeleteComradeRequest extends WithToken {
  shortNick: string;
}
export interface CleanChatRequest {
  chatId: Id;
}
export interface CustomNameRequest extends WithToken {
  comrade_id: string;
  name: string;
}
export interface PinChatRequest extends WithToken {
  comrade_id: string;
  pin: string;
}
export interface AttachRequest extends WithToken {
  chat_id: Id;
}
export interface CreateGroupRequest extends WithToken {
  groupName: string;
  /** 1 for a channel, which then carries its `key`. */
  isChanel?: number | boolean;
  key?: string;
}
export interface RenameGroupRequest extends WithToken {
  groupName: string;
  groupId: Id;
}
export interface GroupMemberRequest extends WithToken {
  userId: string;
  groupId: Id;
}
export interface GroupRequest extends WithToken {
  groupId: Id;
}
export interface PinGroupRequest extends WithToken {
  group_id: Id;
  pin: string;
}
/** A group's picture (with `groupId`, no token) or the user's own (with `token`). */
export type ChangeAvatarRequest = { link: string; groupId: Id } | ({ link: string } & WithToken);
export interface ChatPKRequest extends WithToken {
  chatId: Id;
}
export interface FolderRequest extends WithToken {
  folderName: string;
}
export interface FolderChatRequest extends WithToken {
  folderName: string;
  chatId: Id;
}
export interface SortFolderRequest extends WithToken {
  folders: Record<string, number>;
}
export interface DirectMessageRequest {
  user_name: string;
  message: string;
  to_user: string;
  chatId: Id;
  tempId: string;
  pushId: string;
}
export interface GroupMessageRequest {
  user_name: string;
  message: string;
  groupId: Id;
  pushId: string;
  tempId: string;
}
export type MyEventRequest = DirectMessageRequest | GroupMessageRequest;
/** Names a direct chat by `chatId` or a group by `groupId`. */
export type ConversationRef = { chatId: Id } | { groupId: Id };
export type CheckTempIdRequest = ConversationRef & WithToken & { tempId: string };
export type RangeRequest = ConversationRef & WithToken & { skip: number; limit: number };
export interface RangeByIdRequest extends WithToken {
  chatId: Id;
  message_id: Id;
  isChat: number;
  limit: number;
}
export interface MessageIdRequest extends WithToken {
  message_id: Id;
}
export interface EditMessageRequest extends WithToken {
  message_id: Id;
  message: string;
}
export interface AddReaderRequest {
  chatId: Id;
  user: string;
  isChat: number;
}
export interface LastMessageRequest extends WithToken {
  chatId: Id;
  message_id: Id;
  isChat: number;
}
export interface TimeZoneRequest extends WithToken {
  timezone: string;
}
export interface PinRequest extends WithToken {
  pin: string;
}

/** Acknowledgement of "getRangeMessage" and "getRangeMessageById": newest first. */
export interface HistoryReply {
  /** The direct chat's id, or the group's id for a group history. */
  chatId: Id;
  messages: MessageRecord[];
}
/** Acknowledgement of "checkMessageByTempId": `id` is absent or false when none is held. */
export interface TempIdReply {
  id?: Id | false;
}
/** Acknowledgement of "getReaders": one entry per reader, keyed by the reader's user id. */
export type ReadersReply = Array<Record<string, number>>;
/** Acknowledgement of "my event": the new message's id, or false when refused. */
export type MyEventAck = Id | false;

/** Every event the client sends, with its payload and, where it has one, its acknowledgement. */
export interface ClientToServerEvents {
  registration: (payload: RegistrationRequest) => void;
  login_by_code: (payload: LoginByCodeRequest) => void;
  getUser: (payload: GetUserRequest, ack: (token: LoginToken) => void) => void;
  getChatsV2: (payload: WithToken) => void;
  getChatsV2E: (payload: WithToken) => void;
  addFriendByshortNick: (payload: AddFriendRequest) => void;
  deleteComrade: (payload: DeleteComradeRequest) => void;
  cleanChat: (payload: CleanChatRequest) => void;
  setCustomComradeName: (payload: CustomNameRequest) => void;
  addPinChat: (payload: PinChatRequest) => void;
  attachChat: (payload: AttachRequest) => void;
  detachChat: (payload: AttachRequest) => void;
  createGroup: (payload: CreateGroupRequest) => void;
  renameGroup: (payload: RenameGroupRequest) => void;
  addUserToGroup: (payload: GroupMemberRequest) => void;
  kickFromGroup: (payload: GroupMemberRequest) => void;
  giveAdminRole: (payload: GroupMemberRequest) => void;
  leaveGroup: (payload: GroupRequest) => void;
  deleteGroup: (payload: GroupRequest) => void;
  addPinGroup: (payload: PinGroupRequest) => void;
  changeAvatar: (payload: ChangeAvatarRequest) => void;
  getGroupPK: (payload: GroupRequest, ack: (members: MemberRecord[]) => void) => void;
  getChatPK: (payload: ChatPKRequest, ack: (answer: { publicKey?: string }) => void) => void;
  createFolder: (payload: FolderRequest) => void;
  deleteFolder: (payload: FolderRequest) => void;
  addToFolder: (payload: FolderChatRequest) => void;
  removeFromFolder: (payload: FolderChatRequest) => void;
  sortFolder: (payload: SortFolderRequest) => void;
  'my event': (payload: MyEventRequest, ack: (id: MyEventAck) => void) => void;
  checkMessageByTempId: (payload: CheckTempIdRequest, ack: (answer: TempIdReply) => void) => void;
  getRangeMessage: (payload: RangeRequest, ack: (reply: HistoryReply) => void) => void;
  getRangeMessageById: (payload: RangeByIdRequest, ack: (reply: HistoryReply) => void) => void;
  getReaders: (payload: MessageIdRequest, ack: (readers: ReadersReply) => void) => void;
  editMessage: (payload: EditMessageRequest) => void;
  deleteMessage: (payload: MessageIdRequest) => void;
  deleteMessageForAll: (payload: MessageIdRequest) => void;
  addReader: (payload: AddReaderRequest) => void;
  checkIfLastMessage: (payload: LastMessageRequest) => void;
  changeTimeZone: (payload: TimeZoneRequest) => void;
  addPin: (payload: PinRequest) => void;
  addEmergencyPin: (payload: PinRequest) => void;
  removePin: (payload: PinRequest) => void;
}

/** Names of every client event, for handlers registered in a loop and for validation. */
export type ClientEventName = keyof ClientToServerEvents;

export interface ServerInfoPayload {
  name: string;
}
export interface RegistrationAnswer {
  shortNick: string;
  loginCode: string;
  userId: string;
  password: string;
}
/** The answer to "login_by_code": a refusal, or the new login token. */
export type LoginAnswer = { result: '0' } | LoginToken;
export interface AvatarPayload {
  avatar: string;
}
export interface MyResponsePayload {
  id: Id;
  message: string;
  user_name: string;
  chatId?: Id;
  groupId?: Id;
  tempId?: string;
  timestamp: number;
  /** 1 marks a message delivered after the fact. */
  catch?: 1;
  tag?: string;
  shortNick: string;
}
export interface UpdateMessagePayload {
  action: 'edit';
  chatId?: Id;
  groupId?: Id;
  messageId: Id;
  text: string;
}
export type UpdateReadersPayload = ConversationRef;
export type UpdateComradePayload =
  { action: 'add'; data: ChatRecord } | { action: 'delete'; userId: string };
export type UpdateGroupPayload =
  { action: 'add' | 'update'; data: GroupRecord } | { action: 'delete'; data: { groupId: Id } };
export type AddFriendAnswer = { result: string } | { error: string; description: string };

/** Every event the server pushes. Names with a run-time suffix are template-literal keys. */
export interface ServerToClientEvents {
  server_info: (payload: ServerInfoPayload) => void;
  registration: (payload: RegistrationAnswer) => void;
  [qrLogin: `qrLogin response ${string}`]: (answer: LoginAnswer) => void;
  [chatList: `getChatsV2 response ${string}`]: (chats: ChatListEntry[]) => void;
  [avatar: `users response ${string}`]: (payload: AvatarPayload) => void;
  foldersResponse: (folders: FolderMap) => void;
  'my response': (payload: MyResponsePayload) => void;
  updateMessage: (payload: UpdateMessagePayload) => void;
  updateReaders: (payload: UpdateReadersPayload) => void;
  updateComrade: (payload: UpdateComradePayload) => void;
  updateGroup: (payload: UpdateGroupPayload) => void;
  'addFriendByshortNick response': (answer: AddFriendAnswer) => void;
}

/** The event name of the answer to "login_by_code" for one login request id. */
export const qrLoginEvent = (loginQr: string): `qrLogin response ${string}` =>
  `qrLogin response ${loginQr}`;
/** The event name of the chat list for one user. */
export const chatListEvent = (userId: string): `getChatsV2 response ${string}` =>
  `getChatsV2 response ${userId}`;
/** The event name of the user's own picture change. */
export const userAvatarEvent = (userId: string): `users response ${string}` =>
  `users response ${userId}`;

/**
 * Requests that carry no login token. The server authorises them by the user the socket
 * was bound to at connection (or, for the first two, lets an unbound socket use them).
 */
export const TOKENLESS_EVENTS = [
  'registration',
  'login_by_code',
  'getUser',
  'cleanChat',
  'changeAvatar',
  'my event',
  'addReader',
] as const satisfies readonly ClientEventName[];

/** What the client puts in the Socket.IO handshake so the server knows who the socket is. */
export interface HandshakeAuth {
  token?: string;
}

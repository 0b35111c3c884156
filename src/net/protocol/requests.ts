import * as z from 'zod/mini';
import {
  MAX_ID_LENGTH,
  MAX_PUBLIC_KEY_LENGTH,
  MAX_SHORT_TEXT,
  body,
  count,
  flag,
  folderName,
  id,
  isChat,
  lenientList,
  publicKey,
  shortText,
  text,
  token,
  userId,
} from './fields';
import { memberRecordSchema, messageRecordSchema } from './records';

/**
 * Every request the client sends: its payload and, where the server answers it through an
 * acknowledgement, the answer. The server checks each payload before it acts on it (requests
 * are stripped to the fields they name); the client checks each answer before a caller sees it.
 */

const withToken = { token };
const pin = z.string().check(z.minLength(1), z.maxLength(MAX_PUBLIC_KEY_LENGTH));
const memberChange = z.object({ ...withToken, userId, groupId: id });
const folderChat = z.object({ ...withToken, folderName, chatId: id });
/** The request names a direct chat by `chatId` or a group by `groupId`. */
const inConversation = <S extends z.core.$ZodLooseShape>(shape: S) =>
  z.union([z.object({ ...shape, chatId: id }), z.object({ ...shape, groupId: id })]);

/** A login token: a signed JWT whose payload is the user record. */
export const loginTokenSchema = text;

/** The answer to a history request: newest first; malformed messages are left out. */
export const historyReplySchema = z.object({
  /** The direct chat's id, or the group's id for a group history. */
  chatId: id,
  messages: lenientList(messageRecordSchema),
});

export const requests = {
  registration: { payload: z.object({ publicKey }) },
  login_by_code: {
    payload: z.object({
      login_qr: z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH)),
      loginCode: z.string().check(z.minLength(1), z.maxLength(256)),
      publicKey,
    }),
  },
  getUser: { payload: z.object({ user: userId, userId }), ack: loginTokenSchema },
  getChatsV2: { payload: z.object(withToken) },
  getChatsV2E: { payload: z.object(withToken) },
  addFriendByshortNick: { payload: z.object({ ...withToken, shortNick: shortText }) },
  /** Carries the contact's user id in the field named `shortNick`. */
  deleteComrade: { payload: z.object({ ...withToken, shortNick: userId }) },
  cleanChat: { payload: z.object({ chatId: id }) },
  setCustomComradeName: {
    payload: z.object({
      ...withToken,
      comrade_id: userId,
      name: z.string().check(z.minLength(1), z.maxLength(31)),
    }),
  },
  addPinChat: { payload: z.object({ ...withToken, comrade_id: userId, pin: shortText }) },
  attachChat: { payload: z.object({ ...withToken, chat_id: id }) },
  detachChat: { payload: z.object({ ...withToken, chat_id: id }) },
  createGroup: {
    payload: z.object({
      ...withToken,
      groupName: shortText,
      /** 1 for a channel, which then carries its `key`. */
      isChanel: z.optional(flag),
      key: z.optional(z.string().check(z.minLength(1), z.maxLength(256))),
    }),
  },
  renameGroup: { payload: z.object({ ...withToken, groupName: shortText, groupId: id }) },
  addUserToGroup: { payload: memberChange },
  kickFromGroup: { payload: memberChange },
  giveAdminRole: { payload: memberChange },
  leaveGroup: { payload: z.object({ ...withToken, groupId: id }) },
  deleteGroup: { payload: z.object({ ...withToken, groupId: id }) },
  addPinGroup: { payload: z.object({ ...withToken, group_id: id, pin: shortText }) },
  /** A group's picture (with `groupId`, no token) or the user's own (with `token`). */
  changeAvatar: {
    payload: z.union([
      z.object({ link: shortText, groupId: id }),
      z.object({ ...withToken, link: shortText }),
    ]),
  },
  getGroupPK: {
    payload: z.object({ ...withToken, groupId: id }),
    ack: z.array(memberRecordSchema),
  },
  getChatPK: {
    payload: z.object({ ...withToken, chatId: id }),
    ack: z.object({ publicKey: z.optional(text) }),
  },
  createFolder: { payload: z.object({ ...withToken, folderName }) },
  deleteFolder: { payload: z.object({ ...withToken, folderName }) },
  addToFolder: { payload: folderChat },
  removeFromFolder: { payload: folderChat },
  sortFolder: {
    payload: z.object({ ...withToken, folders: z.record(folderName, z.number().check(z.int())) }),
  },
  /** A message to a direct chat (`to_user`, `chatId`) or to a group (`groupId`). */
  'my event': {
    payload: z.union([
      z.object({
        user_name: userId,
        message: body,
        to_user: userId,
        chatId: id,
        tempId: z.optional(shortText),
        pushId: z.optional(shortText),
      }),
      z.object({
        user_name: userId,
        message: body,
        groupId: id,
        tempId: z.optional(shortText),
        pushId: z.optional(shortText),
      }),
    ]),
    /** The new message's id, or false when refused. */
    ack: z.union([id, z.literal(false)]),
  },
  checkMessageByTempId: {
    payload: inConversation({ ...withToken, tempId: shortText }),
    /** `id` is absent or false when no message is held under the temporary id. */
    ack: z.object({ id: z.optional(z.union([id, z.literal(false)])) }),
  },
  getRangeMessage: {
    payload: inConversation({ ...withToken, skip: count, limit: count }),
    ack: historyReplySchema,
  },
  getRangeMessageById: {
    payload: z.object({ ...withToken, chatId: id, message_id: id, isChat, limit: count }),
    ack: historyReplySchema,
  },
  getReaders: {
    payload: z.object({ ...withToken, message_id: id }),
    /** One entry per reader, keyed by the reader's user id; other entries are left out. */
    ack: lenientList(z.record(z.string(), z.unknown())),
  },
  editMessage: { payload: z.object({ ...withToken, message_id: id, message: body }) },
  deleteMessage: { payload: z.object({ ...withToken, message_id: id }) },
  deleteMessageForAll: { payload: z.object({ ...withToken, message_id: id }) },
  addReader: { payload: z.object({ chatId: id, user: userId, isChat }) },
  checkIfLastMessage: {
    payload: z.object({ ...withToken, chatId: id, message_id: id, isChat }),
  },
  changeTimeZone: {
    payload: z.object({
      ...withToken,
      timezone: z.string().check(z.minLength(1), z.maxLength(64)),
    }),
  },
  addPin: { payload: z.object({ ...withToken, pin }) },
  addEmergencyPin: { payload: z.object({ ...withToken, pin }) },
  removePin: {
    payload: z.object({ ...withToken, pin: z.string().check(z.maxLength(MAX_SHORT_TEXT)) }),
  },
} satisfies Record<string, { payload: z.ZodMiniType; ack?: z.ZodMiniType }>;

/** Requests that carry no login token. The server authorises them by the user the socket was
 * bound to at connection (or, for the first two, lets an unbound socket use them). */
export const TOKENLESS_EVENTS = [
  'registration',
  'login_by_code',
  'getUser',
  'cleanChat',
  'changeAvatar',
  'my event',
  'addReader',
] as const satisfies readonly (keyof typeof requests)[];

/*
 * Builds runtime validators in layers: small field checks are combined into records, records into
 * the server's answers and pushes, and fields again into one schema per client request. The
 * schemas embed one another as constants when the module loads, so a piece must be declared before
 * whatever uses it. Where a value may take several forms, a union tries its options in order and
 * returns the first that fits. The types at the end are derived from the request table, so a
 * change to a schema changes the payload type with it.
 */
import * as z from 'zod/mini';
import type { ClientEventName } from './catalogue';

/**
 * Shape checks for both directions of the event protocol. The client checks what the server
 * pushes before it folds it into its state; the server checks every request before it acts
 * on it. Objects keep fields they do not name where the reader may use more of them
 * (records); requests are stripped to the fields they name.
 */

/** Longest identifier either side accepts. */
export const MAX_ID_LENGTH = 64;
/** Longest armored public key the server stores. */
export const MAX_PUBLIC_KEY_LENGTH = 16_384;
/** Longest short text field (names, nicks, digests, zone names, links). */
export const MAX_SHORT_TEXT = 2_048;
/** Default longest message body in transport form; the server's limit is configurable. */
export const DEFAULT_MAX_MESSAGE_LENGTH = 262_144;

/**
 * Nothing is converted: "12" stays text and 12 stays a number, and the two are not equal under
 * `===`. Zero passes; an empty string, -1 and 1.5 fail.
 */
const id = z.union([
  z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH)),
  z.number().check(z.int(), z.nonnegative()),
]);
/**
 * Accepts the empty string and sets no length limit.
 */
const text = z.string();
/**
 * The empty string passes, which message sends rely on: they set `pushId` to ''. Lengths here and
 * below count UTF-16 units, not bytes.
 */
const shortText = z.string().check(z.maxLength(MAX_SHORT_TEXT));
/**
 * Allows 32,768 units, twice the key limit, because a login token's payload itself includes the
 * armored public key. Only presence and length are checked here, not the signature.
 */
const token = z.string().check(z.minLength(1), z.maxLength(MAX_PUBLIC_KEY_LENGTH * 2));
/**
 * Text only, unlike `id`: a numeric user id is refused.
 */
const userId = z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH));
/**
 * Checks the length alone; whether the text is a well-formed key is not decided here.
 */
const publicKey = z.string().check(z.minLength(1), z.maxLength(MAX_PUBLIC_KEY_LENGTH));
/**
 * An empty body is refused, matching the send functions, which send nothing for one. The bound is
 * the default constant, fixed when the module loads.
 */
const body = z.string().check(z.minLength(1), z.maxLength(DEFAULT_MAX_MESSAGE_LENGTH));
/**
 * Any number passes, not just 0 and 1, so a value such as 2 also gets through.
 */
const flag = z.union([z.number(), z.boolean()]);
/**
 * Stricter than `flag`: 0, 1, true and false pass, while 2 and "1" fail.
 */
const isChat = z.union([z.literal(0), z.literal(1), z.boolean()]);
/**
 * Also serves as the check for `skip`, where 0 is the normal first page.
 */
const limit = z.number().check(z.int(), z.nonnegative());

/**
 * Folder names become object keys on both sides; "__proto__" as a key would replace the
 * object's prototype instead of naming a folder, so no side accepts it.
 */
const folderName = z.string().check(
  z.minLength(1),
  z.maxLength(64),
  z.refine((name) => name !== '__proto__'),
);

// ---------------------------------------------------------------------------------------
// Server to client
// ---------------------------------------------------------------------------------------

export const memberRecordSchema = z.looseObject({
  userId: text,
  shortNick: text,
  avatar: z.optional(text),
  publicKey: z.optional(text),
});

/**
 * `message` may be text, false or absent, so a reader has to handle all three; true is refused.
 */
export const chatRecordSchema = z.looseObject({
  chatId: id,
  userId: text,
  shortNick: text,
  customName: z.optional(text),
  avatar: z.optional(text),
  publicKey: z.optional(text),
  message: z.optional(z.union([text, z.literal(false)])),
  timestamp: z.number(),
  unreadMessage: z.number(),
  attach: z.optional(z.number()),
  pin: z.optional(text),
});

/**
 * One malformed member fails the whole group, since `users` is a plain array check.
 */
export const groupRecordSchema = z.looseObject({
  groupId: id,
  groupName: text,
  avatar: z.optional(text),
  admin: text,
  users: z.array(memberRecordSchema),
  isChanel: z.optional(flag),
  key: z.optional(text),
  message: z.optional(z.union([text, z.literal(false)])),
  timestamp: z.number(),
  shortNick: z.optional(text),
  unreadMessage: z.number(),
  attach: z.optional(z.number()),
  pin: z.optional(text),
});

/**
 * An entry with a `groupId` and the other group fields is taken as a group; a direct chat fails
 * that option and is tried as a chat. An entry that fits neither is refused.
 */
export const chatListEntrySchema = z.union([groupRecordSchema, chatRecordSchema]);

/**
 * Reader entries may have any shape, so code using them must check them itself. `deletedForAll` is
 * either absent or exactly 1; false and 0 are refused.
 */
export const messageRecordSchema = z.looseObject({
  id,
  tempId: z.optional(text),
  message: text,
  whoSend: text,
  shortNick: z.optional(text),
  timestamp: z.number(),
  readers: z.array(z.unknown()),
  tag: z.optional(text),
  status: z.optional(z.boolean()),
  deletedForAll: z.optional(z.literal(1)),
});

/**
 * `chats` may mix direct chat ids and group ids, with nothing here to tell them apart.
 */
export const folderRecordSchema = z.looseObject({
  sort: z.number(),
  chats: z.array(id),
});

export const serverInfoSchema = z.looseObject({ name: text });
/**
 * All four fields must be present as text, though empty strings pass.
 */
export const registrationAnswerSchema = z.looseObject({
  shortNick: text,
  loginCode: text,
  userId: text,
  password: text,
});
/**
 * The two forms can be told apart by `typeof`: an object whose `result` is the string "0", or a
 * bare string. A numeric 0 in `result` fails.
 */
export const loginAnswerSchema = z.union([z.looseObject({ result: z.literal('0') }), text]);
/**
 * All or nothing: one entry that fits neither record fails the entire list.
 */
export const chatListSchema = z.array(chatListEntrySchema);
export const avatarPayloadSchema = z.looseObject({ avatar: text });
/**
 * Keys are checked as well as values, so a folder name of 65 characters fails the whole map.
 */
export const foldersResponseSchema = z.record(folderName, folderRecordSchema);
/**
 * Both conversation ids are optional, so a message with neither, or with both, passes; the reader
 * has to find out which is set.
 */
export const myResponseSchema = z.looseObject({
  id,
  message: text,
  user_name: text,
  chatId: z.optional(id),
  groupId: z.optional(id),
  tempId: z.optional(text),
  timestamp: z.number(),
  catch: z.optional(z.number()),
  tag: z.optional(text),
  shortNick: z.optional(text),
});
/**
 * `action` may be any text, so an unfamiliar one passes and is left to the reader. `text` can be
 * absent whatever the action.
 */
export const updateMessageSchema = z.looseObject({
  action: text,
  chatId: z.optional(id),
  groupId: z.optional(id),
  messageId: id,
  text: z.optional(text),
});
/**
 * At least one of the two ids is required. If both are sent, the first option matches and
 * `groupId` is still kept, because the object is loose.
 */
export const updateReadersSchema = z.union([
  z.looseObject({ chatId: id }),
  z.looseObject({ groupId: id }),
]);
/**
 * `action` selects the form: an addition needs a complete chat record in `data`, a deletion only a
 * `userId` beside the action.
 */
export const updateComradeSchema = z.union([
  z.looseObject({ action: z.literal('add'), data: chatRecordSchema }),
  z.looseObject({ action: z.literal('delete'), userId: text }),
]);
/**
 * A deletion carries its id inside `data`, unlike the contact update above. "add" and "update"
 * need the full group record, so an id alone is refused for them.
 */
export const updateGroupSchema = z.union([
  z.looseObject({ action: z.enum(['add', 'update']), data: groupRecordSchema }),
  z.looseObject({ action: z.literal('delete'), data: z.looseObject({ groupId: id }) }),
]);
/**
 * A failure needs both `error` and `description`; with only one of them and no `result`, the
 * answer fits neither form.
 */
export const addFriendAnswerSchema = z.union([
  z.looseObject({ error: text, description: text }),
  z.looseObject({ result: text }),
]);
/**
 * Unlike the lenient list used for acknowledgements in the protocol's request table, a single
 * malformed message fails this whole reply.
 */
export const historyReplySchema = z.looseObject({
  chatId: id,
  messages: z.array(messageRecordSchema),
});
/**
 * Both {} and { id: false } pass and mean that no message was found; null fails.
 */
export const tempIdReplySchema = z.looseObject({ id: z.optional(z.union([id, z.literal(false)])) });
export const readersReplySchema = z.array(z.record(z.string(), z.unknown()));
export const memberListSchema = z.array(memberRecordSchema);
/**
 * An empty object passes, so callers must allow for a missing key.
 */
export const chatPKReplySchema = z.looseObject({ publicKey: z.optional(text) });

// ---------------------------------------------------------------------------------------
// Client to server
// ---------------------------------------------------------------------------------------

const withToken = { token };

/**
 * `satisfies` makes a client event without a schema a compile error while keeping each schema's
 * exact type for `CheckedPayload`. In the unions the order of options decides what survives
 * stripping: a "changeAvatar" with `link`, `groupId` and `token` matches the group form first and
 * comes out without its token. Likewise a "my event" with `to_user`, `chatId` and `groupId` is
 * taken as a direct message and loses `groupId`.
 */
export const requestSchemas = {
  registration: z.object({ publicKey }),
  login_by_code: z.object({
    login_qr: z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH)),
    loginCode: z.string().check(z.minLength(1), z.maxLength(256)),
    publicKey,
  }),
  getUser: z.object({ user: userId, userId }),
  getChatsV2: z.object(withToken),
  getChatsV2E: z.object(withToken),
  addFriendByshortNick: z.object({ ...withToken, shortNick: shortText }),
  deleteComrade: z.object({ ...withToken, shortNick: userId }),
  cleanChat: z.object({ chatId: id }),
  setCustomComradeName: z.object({
    ...withToken,
    comrade_id: userId,
    name: z.string().check(z.minLength(1), z.maxLength(31)),
  }),
  addPinChat: z.object({ ...withToken, comrade_id: userId, pin: shortText }),
  attachChat: z.object({ ...withToken, chat_id: id }),
  detachChat: z.object({ ...withToken, chat_id: id }),
  createGroup: z.object({
    ...withToken,
    groupName: shortText,
    isChanel: z.optional(flag),
    key: z.optional(z.string().check(z.minLength(1), z.maxLength(256))),
  }),
  renameGroup: z.object({ ...withToken, groupName: shortText, groupId: id }),
  addUserToGroup: z.object({ ...withToken, userId, groupId: id }),
  kickFromGroup: z.object({ ...withToken, userId, groupId: id }),
  giveAdminRole: z.object({ ...withToken, userId, groupId: id }),
  leaveGroup: z.object({ ...withToken, groupId: id }),
  deleteGroup: z.object({ ...withToken, groupId: id }),
  addPinGroup: z.object({ ...withToken, group_id: id, pin: shortText }),
  changeAvatar: z.union([
    z.object({ link: shortText, groupId: id }),
    z.object({ ...withToken, link: shortText }),
  ]),
  getGroupPK: z.object({ ...withToken, groupId: id }),
  getChatPK: z.object({ ...withToken, chatId: id }),
  createFolder: z.object({
    ...withToken,
    folderName,
  }),
  deleteFolder: z.object({ ...withToken, folderName }),
  addToFolder: z.object({
    ...withToken,
    folderName,
    chatId: id,
  }),
  removeFromFolder: z.object({
    ...withToken,
    folderName,
    chatId: id,
  }),
  sortFolder: z.object({
    ...withToken,
    folders: z.record(folderName, z.number().check(z.int())),
  }),
  'my event': z.union([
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
  checkMessageByTempId: z.union([
    z.object({ ...withToken, chatId: id, tempId: shortText }),
    z.object({ ...withToken, groupId: id, tempId: shortText }),
  ]),
  getRangeMessage: z.union([
    z.object({ ...withToken, chatId: id, skip: limit, limit }),
    z.object({ ...withToken, groupId: id, skip: limit, limit }),
  ]),
  getRangeMessageById: z.object({ ...withToken, chatId: id, message_id: id, isChat, limit }),
  getReaders: z.object({ ...withToken, message_id: id }),
  editMessage: z.object({ ...withToken, message_id: id, message: body }),
  deleteMessage: z.object({ ...withToken, message_id: id }),
  deleteMessageForAll: z.object({ ...withToken, message_id: id }),
  addReader: z.object({ chatId: id, user: userId, isChat }),
  checkIfLastMessage: z.object({ ...withToken, chatId: id, message_id: id, isChat }),
  changeTimeZone: z.object({
    ...withToken,
    timezone: z.string().check(z.minLength(1), z.maxLength(64)),
  }),
  addPin: z.object({
    ...withToken,
    pin: z.string().check(z.minLength(1), z.maxLength(MAX_PUBLIC_KEY_LENGTH)),
  }),
  addEmergencyPin: z.object({
    ...withToken,
    pin: z.string().check(z.minLength(1), z.maxLength(MAX_PUBLIC_KEY_LENGTH)),
  }),
  removePin: z.object({ ...withToken, pin: z.string().check(z.maxLength(MAX_SHORT_TEXT)) }),
} as const satisfies Record<ClientEventName, z.ZodMiniType>;

/** The request names the server checks, one schema each. */
export type CheckedRequest = keyof typeof requestSchemas;
/** A request as it stands after its check. */
export type CheckedPayload<E extends CheckedRequest> = z.infer<(typeof requestSchemas)[E]>;

import * as z from 'zod/mini';
import { id, text } from './fields';
import {
  chatListEntrySchema,
  chatRecordSchema,
  folderMapSchema,
  groupRecordSchema,
} from './records';

/**
 * Every event the server pushes, with its payload. The client checks each payload before it
 * folds it into its state; a malformed one is dropped.
 */

export const pushes = {
  server_info: z.object({ name: text }),
  /** The answer to "registration": the new account's nick, login code and ids. */
  registration: z.object({ shortNick: text, loginCode: text, userId: text, password: text }),
  foldersResponse: folderMapSchema,
  'my response': z.object({
    id,
    message: text,
    user_name: text,
    chatId: z.optional(id),
    groupId: z.optional(id),
    tempId: z.optional(text),
    timestamp: z.number(),
    /** 1 marks a message delivered after the fact. */
    catch: z.optional(z.literal(1)),
    tag: z.optional(text),
    shortNick: z.optional(text),
  }),
  updateMessage: z.union([
    z.object({
      action: z.literal('edit'),
      chatId: z.optional(id),
      groupId: z.optional(id),
      messageId: id,
      text,
    }),
    /**
     * A message was deleted for everybody. `last` 1 when it was the conversation's newest
     * message, so a chat list that holds none of its messages still drops the text from its
     * preview. Clients that know only "edit" pass it by.
     */
    z.object({
      action: z.literal('delete'),
      chatId: z.optional(id),
      groupId: z.optional(id),
      messageId: id,
      last: z.optional(z.literal(1)),
    }),
  ]),
  updateReaders: z.union([z.object({ chatId: id }), z.object({ groupId: id })]),
  updateComrade: z.union([
    z.object({ action: z.literal('add'), data: chatRecordSchema }),
    z.object({ action: z.literal('delete'), userId: text }),
    /** A contact's chat changed in place (the contact's picture); clients that know only
     *  "add" and "delete" pass it by. */
    z.object({ action: z.literal('update'), data: chatRecordSchema }),
  ]),
  updateGroup: z.union([
    z.object({ action: z.enum(['add', 'update']), data: groupRecordSchema }),
    z.object({ action: z.literal('delete'), data: z.object({ groupId: id }) }),
  ]),
  /** A refusal names its `error` (with a `description`); a success its `result`. */
  'addFriendByshortNick response': z.object({
    error: z.optional(text),
    description: z.optional(text),
    result: z.optional(text),
  }),
} satisfies Record<string, z.ZodMiniType>;

/**
 * Pushed events whose name ends in a run-time part: `<prefix> <id>`, the id naming the login
 * request or the user the event is for.
 */
export const pushFamilies = {
  /** The answer to "login_by_code": a refusal, or the new login token. */
  'qrLogin response': z.union([z.object({ result: z.literal('0') }), text]),
  /** The user's chat list. */
  'getChatsV2 response': z.array(chatListEntrySchema),
  /** The user's own picture changed. */
  'users response': z.object({ avatar: text }),
} satisfies Record<string, z.ZodMiniType>;

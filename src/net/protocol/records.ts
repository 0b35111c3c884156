import * as z from 'zod/mini';
import { flag, folderName, id, text } from './fields';
import { checksAs } from './quickCheck';

/**
 * The records the server sends and the client holds: chats, groups, members, messages, users
 * and folders, in their wire form. Each type is the shape its schema lets through.
 */

export type { Id } from './fields';

/** A member of a group or channel. */
export const memberRecordSchema = z.object({
  userId: text,
  shortNick: text,
  avatar: z.optional(text),
  publicKey: z.optional(text),
});
export type MemberRecord = z.infer<typeof memberRecordSchema>;

/** A direct chat, as the chat list carries it. */
export const chatRecordSchema = z.object({
  chatId: id,
  /** The peer; the account's own id for its "Saved Messages" chat. */
  userId: text,
  shortNick: text,
  /** The viewer's own name for the contact, 1 to 31 characters. */
  customName: z.optional(text),
  avatar: z.optional(text),
  /** The peer's armored public key. */
  publicKey: z.optional(text),
  /** The last message in transport form (the client replaces it by its plain text). */
  message: z.optional(z.union([text, z.literal(false)])),
  timestamp: z.number(),
  /** 0 read; otherwise the count of messages the viewer has not read. */
  unreadMessage: z.number(),
  /** 1 when the viewer pinned the chat to the top of the list. */
  attach: z.optional(z.number()),
  /** Digest of the viewer's lock PIN for this chat. */
  pin: z.optional(text),
});
/**
 * What a message says of its sender beside its text: "not verified" when its signature does
 * not hold or is not by the key this client holds for the sender, "unsigned" when a sender
 * who signs sent it without a signature.
 */
export type SenderMark = 'not verified' | 'unsigned';

/** What the client alone writes on a chat-list entry; the edge strips it from what arrives. */
export interface ClientMarks {
  /** The last message's sender does not check out. */
  previewSender?: SenderMark;
  /** The last message arrived without encryption. */
  previewUnencrypted?: true;
  /**
   * The preview is still being decrypted by the chat list of this number: the row shows a
   * placeholder, and only that list may fill it in.
   */
  previewPending?: number;
}
export type ChatRecord = z.infer<typeof chatRecordSchema> & ClientMarks;

/** A group or a channel, as the chat list carries it. */
export const groupRecordSchema = z.object({
  groupId: id,
  groupName: text,
  avatar: z.optional(text),
  /** User id of the administrator. */
  admin: text,
  users: z.array(memberRecordSchema),
  /** 1 (or true) for a channel. */
  isChanel: z.optional(flag),
  /** A channel's symmetric key; handed to members only. */
  key: z.optional(text),
  message: z.optional(z.union([text, z.literal(false)])),
  timestamp: z.number(),
  /** Short nick of the last message's sender. */
  shortNick: z.optional(text),
  unreadMessage: z.number(),
  attach: z.optional(z.number()),
  pin: z.optional(text),
});
export type GroupRecord = z.infer<typeof groupRecordSchema> & ClientMarks;

/** Either record, the group tried first: what an entry of the chat list may be. */
export const chatOrGroupSchema = z.union([groupRecordSchema, chatRecordSchema]);
type ChatOrGroup = z.infer<typeof chatOrGroupSchema>;

/**
 * One entry of the chat list: a direct chat or a group, exactly as `chatOrGroupSchema` lets
 * it through. A record without `groupId` can never be a group, so a direct chat goes straight
 * to its own check instead of failing the group's first; a long list is mostly checked once
 * per entry. An entry its first check refuses goes through the whole union, so the result
 * and the issues reported stay those of the union. The quick check of a list takes the union
 * itself (`checksAs`).
 */
export const chatListEntrySchema = checksAs(
  z.pipe(
    z.unknown(),
    z.transform((value, context): ChatOrGroup => {
      const likely =
        typeof value === 'object' && value !== null && 'groupId' in value
          ? groupRecordSchema
          : chatRecordSchema;
      const quick = likely.safeParse(value);
      if (quick.success) return quick.data;
      const full = chatOrGroupSchema.safeParse(value);
      if (full.success) return full.data;
      // Finished issues of the union, handed on whole; the list puts each under its index.
      context.issues.push(...(full.error.issues as z.core.$ZodRawIssue[]));
      return z.NEVER;
    }),
  ),
  chatOrGroupSchema,
);
export type ChatListEntry = ChatRecord | GroupRecord;

/** A message of a history reply. */
export const messageRecordSchema = z.object({
  id,
  tempId: z.optional(text),
  /** The body in transport form; "Message was deleted" once deleted for everybody. */
  message: text,
  whoSend: text,
  shortNick: z.optional(text),
  timestamp: z.number(),
  readers: z.array(z.unknown()),
  /** "edited" once the sender changed the body. */
  tag: z.optional(text),
  /** True once the conversation has been read by someone other than the sender. */
  status: z.optional(z.boolean()),
  deletedForAll: z.optional(z.literal(1)),
});
export type MessageRecord = z.infer<typeof messageRecordSchema>;

/** One folder: its position (from 1) and the chats and groups it holds. */
export const folderRecordSchema = z.object({
  sort: z.number(),
  chats: z.array(id),
});
export type FolderRecord = z.infer<typeof folderRecordSchema>;

/** The user's folders by name. */
export const folderMapSchema = z.record(folderName, folderRecordSchema);
export type FolderMap = z.infer<typeof folderMapSchema>;

/** The user record a login token carries as its payload. */
export const userRecordSchema = z.object({
  did: text,
  /** The account's short nick. */
  nick: text,
  avatar: z.optional(text),
  /** The account's armored public key. */
  pk: text,
  /** The PIN, encrypted by the client to its own key. */
  pin: z.optional(text),
  /** The emergency PIN, in the same form. */
  epin: z.optional(text),
  timezone: z.optional(text),
});
export type UserRecord = z.infer<typeof userRecordSchema>;

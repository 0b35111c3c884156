/*
 * Handles what clients do with single messages: sending, paging through history, read marks,
 * edits, deletions and catching up after a gap. A handler first resolves the id in the request to
 * a conversation the user takes part in, and works only with what that lookup returns. Changes are
 * written to the tables before they are pushed, so a push describes something already stored. The
 * message number `seq` carries the order throughout: pages, read marks, cleared history and
 * catch-up are all comparisons against it. A socket in emergency mode gets empty history and no
 * catch-up.
 */
import type { HistoryReply, MyResponsePayload } from '../../src/net/protocol';
import type { Id } from '../../src/net/protocol';
import { ensure, nowSeconds, type QuilletSocket, type ServerContext } from '../context';
import type { Ack, Routes } from '../dispatch';
import { pushToUsers } from '../push';
import {
  conversationFor,
  getMessage,
  getView,
  parseMessageId,
  participants,
  setView,
  shortNickOf,
  type Conversation,
  type MessageRow,
} from '../queries';
import { messageRecords, readByOthers } from '../wireRecords';

/**
 * Upper bound on one history page whatever the client asks for: a limit of 500 returns at most 100
 * rows.
 */
const MAX_PAGE = 100;
/**
 * Catch-up runs oldest first, so a client 350 messages behind gets the first 200 of them, without
 * a hole between these and what it already holds.
 */
const MAX_CATCH_UP = 200;

/** Where a message belongs on the wire: `chatId` for a direct chat, `groupId` for a group. */
const conversationRef = (conversation: Conversation): { chatId: Id } | { groupId: Id } =>
  conversation.kind === 'direct' ? { chatId: conversation.id } : { groupId: conversation.id };

/** The conversation a request names, when the user takes part in it. */
async function ownConversation(
  context: ServerContext,
  id: Id,
  user: string,
): Promise<Conversation> {
  const conversation = await conversationFor(context.db, String(id), user);
  ensure(conversation, 'not a conversation of the user');
  return conversation;
}

/** A stored message in a conversation the user takes part in. */
async function visibleMessage(context: ServerContext, id: Id, user: string) {
  // An id that does not parse skips the query and ends in the same refusal as an id that matches
  // no row.
  const seq = parseMessageId(id);
  const row = seq === undefined ? undefined : await getMessage(context.db, seq);
  ensure(row, 'unknown message');
  // Membership is checked against the conversation stored with the message, not one named by the
  // request, so an id from a foreign conversation is refused. Whether the message was deleted is
  // not checked here; a caller that cares, such as editMessage, does so itself.
  return { row, conversation: await ownConversation(context, row.conv_id, user) };
}

/**
 * Builds the one record used both for a fresh push and for catch-up. `tempId` is left out when the
 * row has none.
 */
async function myResponse(
  context: ServerContext,
  row: MessageRow,
  conversation: Conversation,
): Promise<MyResponsePayload> {
  return {
    id: String(row.seq),
    message: row.body,
    user_name: row.sender,
    ...conversationRef(conversation),
    ...(row.temp_id ? { tempId: row.temp_id } : {}),
    timestamp: row.ts,
    shortNick: await shortNickOf(context.db, row.sender),
  };
}

/** Answers "my event", honouring the test options that delay or withhold the answer. */
function answerSend(context: ServerContext, ack: Ack<'my event'> | undefined, id: string): void {
  if (!ack || context.settings.testWithholdAck) return;
  const delay = context.settings.testAckDelayMs;
  // A delay of zero answers in the same turn, without going through a timer.
  if (delay > 0) setTimeout(() => ack(id), delay);
  else ack(id);
}

/** One page of a conversation for a viewer, newest first. */
async function historyPage(
  context: ServerContext,
  socket: QuilletSocket,
  conversation: Conversation,
  user: string,
  page: { before?: number; skip: number; limit: number },
): Promise<HistoryReply> {
  // Comes before any read of the conversation, so the reply looks like that of a chat without
  // messages.
  if (socket.data.emergency) return { chatId: conversation.id, messages: [] };
  const { cleared_seq } = await getView(context.db, conversation.id, user);
  // Both bounds are exclusive: with `cleared_seq` 40 and `before` 90, the page starts at 89 and
  // never goes below 41. Hidden rows are filtered before the offset applies, so `skip` counts only
  // rows this user can see. Rows deleted for all are still selected and take up places in the
  // page.
  const rows = (await context.db.all(
    `SELECT * FROM messages m WHERE conv_id = ? AND seq > ? AND seq < ?
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.seq = m.seq AND h.user_id = ?)
       ORDER BY seq DESC LIMIT ? OFFSET ?`,
    conversation.id,
    cleared_seq,
    page.before ?? Number.MAX_SAFE_INTEGER,
    user,
    Math.min(page.limit, MAX_PAGE),
    page.skip,
  )) as MessageRow[];
  const othersRead = await readByOthers(context.db, conversation.id, user);
  return {
    chatId: conversation.id,
    messages: await messageRecords(context.db, rows, user, othersRead),
  };
}

/**
 * Gives a refused history request the shape of a real page. The payload itself may be absent,
 * hence the optional access.
 */
const emptyHistory = (payload: { chatId?: Id; groupId?: Id } | undefined): HistoryReply => ({
  chatId: payload?.chatId ?? payload?.groupId ?? '',
  messages: [],
});

export const messageRoutes: Routes = {
  'my event': {
    access: 'bound',
    // A successful answer is a string id, so `false` cannot be mistaken for one.
    refusal: () => false,
    async handle({ payload, user, ack, context }) {
      const { db, settings } = context;
      ensure(payload.user_name === user, 'sender is not the socket user');
      ensure(payload.message.length <= settings.maxMessageLength, 'message too long');
      let conversation: Conversation;
      if ('to_user' in payload) {
        conversation = await ownConversation(context, payload.chatId, user);
        // The conversation id alone decides where the message goes, so the named recipient must
        // match its peer. Otherwise a mismatched id would deliver the text to someone else. The
        // kind is checked too, as the id may name a group.
        ensure(
          conversation.kind === 'direct' && conversation.peer === payload.to_user,
          'wrong peer',
        );
      } else {
        conversation = await ownConversation(context, payload.groupId, user);
        ensure(conversation.kind === 'group', 'not a group');
        // Any member posts in an ordinary group; a channel takes posts from its administrator
        // alone.
        ensure(
          !conversation.group.is_channel || conversation.group.admin === user,
          'only the administrator posts',
        );
      }
      // A send repeated after a lost answer is the same message, not a second one: storage
      // keeps one message per temporary id, and the repeat is answered with its id.
      const inserted = await context.messages.insert({
        conv_id: conversation.id,
        is_group: conversation.kind === 'group' ? 1 : 0,
        sender: user,
        body: payload.message,
        temp_id: payload.tempId || null,
        ts: context.settings.testMessageTime?.() ?? nowSeconds(),
      });
      // The answer of the first send was lost, and perhaps its push too (a node that stored
      // it and stopped before pushing): the stored message is pushed again, and clients keep
      // one message per id. One deleted for all meanwhile stays deleted.
      const row = inserted.copy ? await getMessage(db, inserted.row.seq) : inserted.row;
      if (!row || row.deleted_for_all) return answerSend(context, ack, String(inserted.row.seq));
      pushToUsers(
        context,
        await participants(db, conversation),
        'my response',
        await myResponse(context, row, conversation),
      );
      // Answered only after the push was handed over. If a step before this throws, the message is
      // already stored, and a repeat with the same temporary id finds it and pushes it again.
      answerSend(context, ack, String(row.seq));
    },
  },

  checkMessageByTempId: {
    access: 'token',
    refusal: () => ({}),
    async handle({ payload, user, ack, context }) {
      const id = 'chatId' in payload ? payload.chatId : payload.groupId;
      const conversation = await ownConversation(context, id, user);
      // Matched by sender as well, so the same temporary id used by another member is not taken
      // for this user's message.
      const row = (await context.db.get(
        'SELECT seq FROM messages WHERE conv_id = ? AND sender = ? AND temp_id = ?',
        conversation.id,
        user,
        payload.tempId,
      )) as { seq: number } | undefined;
      ack?.(row ? { id: String(row.seq) } : {});
    },
  },

  getRangeMessage: {
    access: 'token',
    expensive: true,
    waitsForAllowance: true,
    refusal: emptyHistory,
    async handle({ payload, user, ack, socket, context }) {
      const id = 'chatId' in payload ? payload.chatId : payload.groupId;
      const conversation = await ownConversation(context, id, user);
      ack?.(
        await historyPage(context, socket, conversation, user, {
          skip: payload.skip,
          limit: payload.limit,
        }),
      );
    },
  },

  getRangeMessageById: {
    access: 'token',
    expensive: true,
    waitsForAllowance: true,
    refusal: emptyHistory,
    async handle({ payload, user, ack, socket, context }) {
      const conversation = await ownConversation(context, payload.chatId, user);
      const before = parseMessageId(payload.message_id);
      // Without this check an unreadable id would leave `before` undefined, and historyPage would
      // return the newest page instead of an older one.
      ensure(before !== undefined, 'not a message id');
      ack?.(
        await historyPage(context, socket, conversation, user, {
          before,
          skip: 0,
          limit: payload.limit,
        }),
      );
    },
  },

  getReaders: {
    access: 'token',
    refusal: () => [],
    async handle({ payload, user, ack, context }) {
      const { row } = await visibleMessage(context, payload.message_id, user);
      // A read mark covers everything up to it: a member whose mark is 120 counts as a reader of
      // 118, but not of 121. The sender is left out.
      const readers = (await context.db.all(
        'SELECT user_id, read_at FROM views WHERE conv_id = ? AND user_id <> ? AND last_read_seq >= ?',
        row.conv_id,
        row.sender,
        row.seq,
      )) as Array<{
        user_id: string;
        read_at: number | null;
      }>;
      // Each entry is an object with the reader's id as its only key. The time is that of the
      // member's latest read mark, which can be later than when this message was first seen; a
      // missing time becomes 0.
      ack?.(readers.map((reader) => Object.fromEntries([[reader.user_id, reader.read_at ?? 0]])));
    },
  },

  editMessage: {
    access: 'token',
    async handle({ payload, user, context }) {
      const { row, conversation } = await visibleMessage(context, payload.message_id, user);
      ensure(row.sender === user, 'only the sender edits');
      // The row outlives deletion with its body wiped, so an edit let through here would put text
      // back into it.
      ensure(!row.deleted_for_all, 'message deleted');
      ensure(payload.message.length <= context.settings.maxMessageLength, 'message too long');
      await context.db.run(
        'UPDATE messages SET body = ?, edited = 1 WHERE seq = ?',
        payload.message,
        row.seq,
      );
      pushToUsers(context, await participants(context.db, conversation), 'updateMessage', {
        action: 'edit',
        ...conversationRef(conversation),
        messageId: String(row.seq),
        text: payload.message,
      });
    },
  },

  deleteMessage: {
    access: 'token',
    async handle({ payload, user, context }) {
      const { row } = await visibleMessage(context, payload.message_id, user);
      // Hides the message for this user only; history and catch-up filter on this table. Repeating
      // the request changes nothing.
      await context.db.run(
        'INSERT INTO hidden_messages (seq, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        row.seq,
        user,
      );
    },
  },

  deleteMessageForAll: {
    access: 'token',
    async handle({ payload, user, context }) {
      const { row, conversation } = await visibleMessage(context, payload.message_id, user);
      // The administrator of an ordinary group gets no such right: there only the sender deletes
      // for all.
      const channelAdmin =
        conversation.kind === 'group' &&
        conversation.group.is_channel === 1 &&
        conversation.group.admin === user;
      ensure(row.sender === user || channelAdmin, 'not the sender');
      // The ciphertext goes too: a message deleted for everybody is not kept anywhere.
      await context.db.run(
        "UPDATE messages SET body = '', deleted_for_all = 1 WHERE seq = ?",
        row.seq,
      );
      // Everyone who reads the conversation drops the text at once, not at their next list.
      const newest = (await context.db.get(
        'SELECT MAX(seq) AS seq FROM messages WHERE conv_id = ?',
        row.conv_id,
      )) as { seq: number | null };
      // The deleted row still counts in the maximum. With 90 as the newest message, deleting 90
      // sends `last: 1`, while deleting 89 leaves the field out.
      pushToUsers(context, await participants(context.db, conversation), 'updateMessage', {
        action: 'delete',
        ...conversationRef(conversation),
        messageId: String(row.seq),
        ...(newest.seq === row.seq ? { last: 1 as const } : {}),
      });
    },
  },

  addReader: {
    access: 'bound',
    async handle({ payload, user, context }) {
      const { db } = context;
      ensure(payload.user === user, 'reader is not the socket user');
      const conversation = await ownConversation(context, payload.chatId, user);
      const last = (await db.get(
        'SELECT MAX(seq) AS seq FROM messages WHERE conv_id = ?',
        conversation.id,
      )) as {
        seq: number | null;
      };
      // Marks everything stored so far as read. A conversation without messages gives a null
      // maximum, treated as 0.
      const seq = last.seq ?? 0;
      // Must be read before the transaction below overwrites it, or the comparison after it could
      // never find progress.
      const before = (await getView(db, conversation.id, user)).last_read_seq;
      await db.transaction(async (tx) => {
        await setView(tx, conversation.id, user, 'last_read_seq', seq);
        await setView(tx, conversation.id, user, 'read_at', nowSeconds());
      });
      // The others are told only when the mark moves: from 40 to 43 it is pushed, while a second
      // call at 43 just refreshes `read_at`.
      if (seq <= before) return;
      const others = (await participants(db, conversation)).filter((id) => id !== user);
      pushToUsers(context, others, 'updateReaders', conversationRef(conversation));
    },
  },

  checkIfLastMessage: {
    access: 'token',
    expensive: true,
    async handle({ payload, user, socket, context }) {
      if (socket.data.emergency) return;
      const conversation = await ownConversation(context, payload.chatId, user);
      const after = parseMessageId(payload.message_id);
      ensure(after !== undefined, 'not a message id');
      const { cleared_seq } = await getView(context.db, conversation.id, user);
      // Starts after the later of the two marks: a client holding message 50 of a history cleared
      // up to 70 gets 71 onwards. Messages deleted for all are skipped, and the user's own are
      // included.
      const rows = (await context.db.all(
        `SELECT * FROM messages m WHERE conv_id = ? AND seq > ? AND deleted_for_all = 0
           AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.seq = m.seq AND h.user_id = ?)
           ORDER BY seq LIMIT ?`,
        conversation.id,
        Math.max(after, cleared_seq),
        user,
        MAX_CATCH_UP,
      )) as MessageRow[];
      // Goes to the asking socket alone, one message at a time in ascending order; `catch` tells
      // these apart from live pushes of the same event.
      for (const row of rows)
        socket.emit('my response', { ...(await myResponse(context, row, conversation)), catch: 1 });
    },
  },
};

/*
 * Manages direct chats: adding and deleting a contact, and what one user keeps about a
 * conversation, such as a custom name, a PIN or the point it was cleared at. A contact is simply a
 * row in `chats` for the two users, so most routes first look that row up and refuse when there is
 * none. Adding and deleting change the chat for both sides and push an `updateComrade` event to
 * each. The other routes write to the caller's own view through setView and push nothing.
 */
import crypto from 'node:crypto';
import type { AddFriendAnswer } from '../../src/net/protocol';
import { ensure, nowSeconds, type ServerContext } from '../context';
import type { Routes } from '../dispatch';
import { pushToUsers } from '../push';
import {
  chatBetween,
  chatPair,
  conversationFor,
  getChat,
  getUserByNick,
  inChat,
  setView,
  type ChatRow,
} from '../queries';
import { chatRecord } from '../wireRecords';

/**
 * Used for answers the client is meant to show: they are sent back as a normal reply, where a
 * failed `ensure` would leave the client without one.
 */
const refuse = (description: string): AddFriendAnswer => ({ error: 'Error', description });

/** Tells both sides of a new direct chat about it, each with the record as they see it. */
async function announceChat(context: ServerContext, chat: ChatRow): Promise<void> {
  // The set drops a repeated id, so a chat whose two sides are the same user is announced once.
  for (const viewer of new Set([chat.user_a, chat.user_b])) {
    pushToUsers(context, [viewer], 'updateComrade', {
      action: 'add',
      data: await chatRecord(context.db, chat, viewer),
    });
  }
}

/** Removes a direct chat with everything kept about it, for both sides. */
async function removeChat(context: ServerContext, chat: ChatRow): Promise<void> {
  // Messages, views and folder entries hold the chat id without a foreign key, so deleting the
  // chat row would leave them behind. Hidden-message marks do go by cascade, with their messages.
  await context.db.transaction(async (db) => {
    await db.run('DELETE FROM messages WHERE conv_id = ?', chat.id);
    await db.run('DELETE FROM views WHERE conv_id = ?', chat.id);
    await db.run('DELETE FROM folder_chats WHERE conv_id = ?', chat.id);
    await db.run('DELETE FROM chats WHERE id = ?', chat.id);
  });
}

/** The direct chat between the user and a contact; refused when there is none. */
async function chatWith(context: ServerContext, user: string, contact: string): Promise<ChatRow> {
  // An account's own chat is also a row in `chats`, with the user on both sides; this check keeps
  // it from being deleted or renamed as a contact.
  ensure(contact !== user, 'not a contact');
  const chat = await chatBetween(context.db, user, contact);
  ensure(chat, 'not a contact');
  return chat;
}

async function setAttach(
  context: ServerContext,
  user: string,
  convId: string,
  attach: 0 | 1,
): Promise<void> {
  // Covers groups as well as direct chats, since both can be attached.
  ensure(await conversationFor(context.db, convId, user), 'not a conversation of the user');
  await setView(context.db, convId, user, 'attach', attach);
}

export const contactRoutes: Routes = {
  addFriendByshortNick: {
    access: 'token',
    expensive: true,
    async handle({ payload, user, socket, context }) {
      const { db } = context;
      const answer = (reply: AddFriendAnswer): void => {
        socket.emit('addFriendByshortNick response', reply);
      };
      const target = await getUserByNick(db, payload.shortNick.trim());
      if (!target) return answer(refuse('User not found'));
      if (target.id === user) return answer(refuse('You cannot add yourself'));
      if (await chatBetween(db, user, target.id)) {
        return answer(refuse('This user is already in your contacts'));
      }
      // The pair is put in one fixed order, so it is the same whichever of the two adds the other,
      // and the UNIQUE constraint on the columns allows one chat for them.
      const [a, b] = chatPair(user, target.id);
      const chat: ChatRow = {
        id: crypto.randomUUID(),
        user_a: a,
        user_b: b,
        created_at: nowSeconds(),
      };
      await db.run(
        'INSERT INTO chats (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
        chat.id,
        chat.user_a,
        chat.user_b,
        chat.created_at,
      );
      await announceChat(context, chat);
      answer({ result: 'Contact added' });
    },
  },

  deleteComrade: {
    access: 'token',
    async handle({ payload, user, context }) {
      // The field named shortNick carries the contact's user id.
      const contact = payload.shortNick;
      // The chat is looked up before anything is deleted, which also refuses an id that is not a
      // contact.
      const chat = await chatWith(context, user, contact);
      await removeChat(context, chat);
      // Each side is told the id of the other one, since that is the contact vanishing from its
      // list.
      pushToUsers(context, [user], 'updateComrade', { action: 'delete', userId: contact });
      pushToUsers(context, [contact], 'updateComrade', { action: 'delete', userId: user });
    },
  },

  cleanChat: {
    access: 'bound',
    async handle({ payload, user, context }) {
      const { db } = context;
      const chat = await getChat(db, String(payload.chatId));
      ensure(chat && inChat(chat, user), 'not a direct chat of the user');
      // Clearing is the viewer's own: the other side keeps its copy of the history.
      const row = (await db.get(
        'SELECT MAX(seq) AS seq FROM messages WHERE conv_id = ?',
        chat.id,
      )) as {
        seq: number | null;
      };
      // Stores the highest sequence number so far. With messages 5, 9 and 12 the mark becomes 12,
      // and the next message gets a higher number and lies past it. An empty chat gives null,
      // stored as 0.
      await setView(db, chat.id, user, 'cleared_seq', row.seq ?? 0);
    },
  },

  setCustomComradeName: {
    access: 'token',
    async handle({ payload, user, context }) {
      const chat = await chatWith(context, user, payload.comrade_id);
      await setView(context.db, chat.id, user, 'custom_name', payload.name);
    },
  },

  addPinChat: {
    access: 'token',
    async handle({ payload, user, context }) {
      // Goes straight to chatBetween, without chatWith's refusal of the user's own id. An empty
      // PIN is stored as null, which removes it.
      const chat = await chatBetween(context.db, user, payload.comrade_id);
      ensure(chat, 'not a contact');
      await setView(context.db, chat.id, user, 'pin', payload.pin || null);
    },
  },

  attachChat: {
    access: 'token',
    async handle({ payload, user, context }) {
      await setAttach(context, user, String(payload.chat_id), 1);
    },
  },

  detachChat: {
    access: 'token',
    async handle({ payload, user, context }) {
      await setAttach(context, user, String(payload.chat_id), 0);
    },
  },
};

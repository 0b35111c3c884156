import { chatListEvent } from '../../src/net/protocol';
import { ensure, userRoom } from '../context';
import type { Routes } from '../dispatch';
import { conversationFor, getChat, getUser } from '../queries';
import { chatList, chatRecord, folderMap } from '../wireRecords';

export const listRoutes: Routes = {
  getChatsV2: {
    access: 'token',
    expensive: true,
    async handle({ user, socket, context }) {
      if (socket.data.emergency) {
        socket.data.emergency = false;
        void socket.join(userRoom(user));
      }
      socket.emit(chatListEvent(user), await chatList(context.db, user));
      socket.emit('foldersResponse', await folderMap(context.db, user));
    },
  },

  getChatsV2E: {
    access: 'token',
    expensive: true,
    async handle({ user, socket, context }) {
      // The emergency list is a decoy: the account's Saved Messages chat, empty, and no
      // folders. The socket stops receiving pushes and history until the real list is asked
      // for again, so nothing of the real chats reaches a client opened under duress.
      socket.data.emergency = true;
      void socket.leave(userRoom(user));
      const row = await getUser(context.db, user);
      const saved = row ? await getChat(context.db, row.saved_chat_id) : undefined;
      const entries = saved ? [await chatRecord(context.db, saved, user)] : [];
      const decoy = entries.map(({ message: _message, ...entry }) => ({
        ...entry,
        unreadMessage: 0,
        timestamp: saved?.created_at ?? entry.timestamp,
      }));
      socket.emit(chatListEvent(user), decoy);
      socket.emit('foldersResponse', {});
    },
  },

  getChatPK: {
    access: 'token',
    refusal: () => ({}),
    async handle({ payload, user, ack, context }) {
      const conversation = await conversationFor(context.db, String(payload.chatId), user);
      ensure(conversation?.kind === 'direct', 'not a direct chat of the user');
      ack?.({ publicKey: (await getUser(context.db, conversation.peer))?.public_key ?? '' });
    },
  },
};

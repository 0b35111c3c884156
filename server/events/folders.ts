import { ensure, type ServerContext } from '../context';
import type { Routes } from '../dispatch';
import { pushToUsers } from '../push';
import { conversationFor } from '../queries';
import { folderMap } from '../wireRecords';

const MAX_FOLDERS = 50;
const MAX_FOLDER_CHATS = 1000;

/** Sends the user's folders, as stored, to every socket of the user. */
export function pushFolders(context: ServerContext, user: string): void {
  pushToUsers(context, [user], 'foldersResponse', folderMap(context.db, user));
}

function folderExists(context: ServerContext, user: string, name: string): boolean {
  return (
    context.db.prepare('SELECT 1 FROM folders WHERE user_id = ? AND name = ?').get(user, name) !==
    undefined
  );
}

export const folderRoutes: Routes = {
  createFolder: {
    access: 'token',
    handle({ payload, user, context }) {
      const { db } = context;
      const name = payload.folderName;
      db.transaction(() => {
        if (folderExists(context, user, name)) {
          // A folder created again under its name starts empty in its old place.
          db.prepare('DELETE FROM folder_chats WHERE user_id = ? AND name = ?').run(user, name);
          return;
        }
        const count = db
          .prepare(
            'SELECT COUNT(*) AS n, COALESCE(MAX(sort), 0) AS top FROM folders WHERE user_id = ?',
          )
          .get(user) as {
          n: number;
          top: number;
        };
        ensure(count.n < MAX_FOLDERS, 'too many folders');
        db.prepare('INSERT INTO folders (user_id, name, sort) VALUES (?, ?, ?)').run(
          user,
          name,
          count.top + 1,
        );
      })();
      pushFolders(context, user);
    },
  },

  deleteFolder: {
    access: 'token',
    handle({ payload, user, context }) {
      ensure(folderExists(context, user, payload.folderName), 'unknown folder');
      context.db
        .prepare('DELETE FROM folders WHERE user_id = ? AND name = ?')
        .run(user, payload.folderName);
      pushFolders(context, user);
    },
  },

  addToFolder: {
    access: 'token',
    handle({ payload, user, context }) {
      const { db } = context;
      const convId = String(payload.chatId);
      ensure(folderExists(context, user, payload.folderName), 'unknown folder');
      ensure(conversationFor(db, convId, user), 'not a conversation of the user');
      db.transaction(() => {
        const count = db
          .prepare(
            'SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) AS top FROM folder_chats WHERE user_id = ? AND name = ?',
          )
          .get(user, payload.folderName) as { n: number; top: number };
        ensure(count.n < MAX_FOLDER_CHATS, 'folder full');
        db.prepare(
          'INSERT OR IGNORE INTO folder_chats (user_id, name, conv_id, position) VALUES (?, ?, ?, ?)',
        ).run(user, payload.folderName, convId, count.top + 1);
      })();
      pushFolders(context, user);
    },
  },

  removeFromFolder: {
    access: 'token',
    handle({ payload, user, context }) {
      context.db
        .prepare('DELETE FROM folder_chats WHERE user_id = ? AND name = ? AND conv_id = ?')
        .run(user, payload.folderName, String(payload.chatId));
      pushFolders(context, user);
    },
  },

  sortFolder: {
    access: 'token',
    handle({ payload, user, context }) {
      const { db } = context;
      const update = db.prepare('UPDATE folders SET sort = ? WHERE user_id = ? AND name = ?');
      db.transaction(() => {
        for (const [name, sort] of Object.entries(payload.folders)) update.run(sort, user, name);
      })();
      pushFolders(context, user);
    },
  },
};

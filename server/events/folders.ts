import { ensure, type ServerContext } from '../context';
import type { Routes } from '../dispatch';
import { pushToUsers } from '../push';
import { conversationFor } from '../queries';
import type { Queries } from '../store/store';
import { folderMap } from '../wireRecords';

/**
 * Limits per user and per folder. They are checked before an insert, so 49 folders still allow a
 * 50th and 50 refuse the next.
 */
const MAX_FOLDERS = 50;
const MAX_FOLDER_CHATS = 1000;

/** Sends the user's folders, as stored, to every socket of the user. */
export async function pushFolders(context: ServerContext, user: string): Promise<void> {
  pushToUsers(context, [user], 'foldersResponse', await folderMap(context.db, user));
}

/**
 * Holds, until the transaction ends, the row whose children a change counts and numbers:
 * another node's transaction counting the same ones waits here and then counts this one's
 * rows too, so limits hold and places stay unique. (SQLite runs one writer at a time anyway.)
 * An UPDATE that changes nothing takes the lock in the SQL both engines read.
 */
async function holdUser(db: Queries, user: string): Promise<void> {
  await db.run('UPDATE users SET timezone = timezone WHERE id = ?', user);
}

async function holdFolder(db: Queries, user: string, name: string): Promise<void> {
  await db.run('UPDATE folders SET sort = sort WHERE user_id = ? AND name = ?', user, name);
}

/**
 * A missing row comes back as undefined, so the selected 1 serves just to show that there is one.
 */
async function folderExists(db: Queries, user: string, name: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM folders WHERE user_id = ? AND name = ?', user, name)) !== undefined
  );
}

export const folderRoutes: Routes = {
  createFolder: {
    access: 'token',
    async handle({ payload, user, context }) {
      const name = payload.folderName;
      await context.db.transaction(async (db) => {
        await holdUser(db, user);
        if (await folderExists(db, user, name)) {
          // A folder created again under its name starts empty in its old place.
          await db.run('DELETE FROM folder_chats WHERE user_id = ? AND name = ?', user, name);
          return;
        }
        const count = (await db.get(
          'SELECT COUNT(*) AS n, COALESCE(MAX(sort), 0) AS top FROM folders WHERE user_id = ?',
          user,
        )) as {
          n: number;
          top: number;
        };
        ensure(count.n < MAX_FOLDERS, 'too many folders');
        await db.run(
          'INSERT INTO folders (user_id, name, sort) VALUES (?, ?, ?)',
          user,
          name,
          count.top + 1,
        );
      });
      await pushFolders(context, user);
    },
  },

  deleteFolder: {
    access: 'token',
    async handle({ payload, user, context }) {
      ensure(await folderExists(context.db, user, payload.folderName), 'unknown folder');
      // The folder's entries in `folder_chats` go with it through the cascading foreign key; the
      // conversations themselves stay.
      await context.db.run(
        'DELETE FROM folders WHERE user_id = ? AND name = ?',
        user,
        payload.folderName,
      );
      await pushFolders(context, user);
    },
  },

  addToFolder: {
    access: 'token',
    async handle({ payload, user, context }) {
      const convId = String(payload.chatId);
      ensure(await folderExists(context.db, user, payload.folderName), 'unknown folder');
      ensure(await conversationFor(context.db, convId, user), 'not a conversation of the user');
      await context.db.transaction(async (db) => {
        await holdFolder(db, user, payload.folderName);
        const count = (await db.get(
          'SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) AS top FROM folder_chats WHERE user_id = ? AND name = ?',
          user,
          payload.folderName,
        )) as { n: number; top: number };
        ensure(count.n < MAX_FOLDER_CHATS, 'folder full');
        await db.run(
          'INSERT INTO folder_chats (user_id, name, conv_id, position) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          user,
          payload.folderName,
          convId,
          count.top + 1,
        );
      });
      await pushFolders(context, user);
    },
  },

  removeFromFolder: {
    access: 'token',
    async handle({ payload, user, context }) {
      // Neither folder nor chat is checked: a name or id that matches nothing deletes nothing, and
      // the client still gets the current folders.
      await context.db.run(
        'DELETE FROM folder_chats WHERE user_id = ? AND name = ? AND conv_id = ?',
        user,
        payload.folderName,
        String(payload.chatId),
      );
      await pushFolders(context, user);
    },
  },

  sortFolder: {
    access: 'token',
    async handle({ payload, user, context }) {
      await context.db.transaction(async (db) => {
        // A name the user has no folder for updates no row and is passed over; folders left out of
        // the payload keep their sort value.
        for (const [name, sort] of Object.entries(payload.folders))
          await db.run(
            'UPDATE folders SET sort = ? WHERE user_id = ? AND name = ?',
            sort,
            user,
            name,
          );
      });
      await pushFolders(context, user);
    },
  },
};

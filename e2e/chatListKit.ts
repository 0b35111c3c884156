import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { channelEncrypt } from '../src/identity/crypto/channelCipher';
import { encryptFor, type TestServer, type TestUser } from '../server/testing';

// A long chat list for one account, written straight into the reference server's database:
// registering a thousand peers through the protocol would take minutes of key generation.

export type SeededKind = 'direct' | 'group' | 'channel';

export interface SeededChat {
  kind: SeededKind;
  /** The chat's id on the server (the conversation id). */
  id: string;
  /** The row's title as the list shows it. */
  title: string;
  /** The last message's plain text. */
  text: string;
  pinned: boolean;
  unread: boolean;
  /** Seconds since the epoch of the last message. */
  ts: number;
}

export interface SeedOptions {
  count: number;
  pinned?: number;
  /** Chats filed into a folder "Work", from the start of the list. */
  inFolder?: number;
}

const seedText = (i: number) => `preview number ${i} of the seeded list`;

/**
 * Gives `owner` `count` chats: direct chats, groups and channels in turn, the first `pinned`
 * of them pinned, every seventeenth unread, the newest first, each with one last message
 * encrypted as a client would (to the owner's key, or with the channel's key).
 */
export async function seedChatList(
  server: TestServer,
  owner: TestUser,
  options: SeedOptions,
): Promise<SeededChat[]> {
  const now = Date.now() / 1000;
  const chats: SeededChat[] = Array.from({ length: options.count }, (_, i) => {
    const kind: SeededKind = (['direct', 'group', 'channel'] as const)[i % 3]!;
    const title =
      kind === 'direct' ? `Peer-${i}` : `${kind === 'group' ? 'Group' : 'Channel'} ${i}`;
    return {
      kind,
      id: crypto.randomUUID(),
      title,
      text: seedText(i),
      pinned: i < (options.pinned ?? 0),
      unread: i % 17 === 5,
      ts: now - 60 - i * 60,
    };
  });
  const channelKeys = new Map(chats.map((chat) => [chat.id, crypto.randomUUID()]));
  const bodies: string[] = [];
  for (let start = 0; start < chats.length; start += 50) {
    const batch = chats.slice(start, start + 50);
    bodies.push(
      ...(await Promise.all(
        batch.map((chat) =>
          chat.kind === 'channel'
            ? channelEncrypt(chat.text, channelKeys.get(chat.id))
            : encryptFor(chat.text, [owner.publicKey]),
        ),
      )),
    );
  }
  const db = new Database(path.join(server.dataDir, 'quillet.sqlite'));
  db.pragma('busy_timeout = 5000');
  const user = db.prepare(
    `INSERT INTO users (id, short_nick, public_key, login_code_hash, password_hash, saved_chat_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const direct = db.prepare(
    'INSERT INTO chats (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
  );
  const group = db.prepare(
    'INSERT INTO groups (id, name, admin, is_channel, channel_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const member = db.prepare(
    'INSERT INTO group_members (group_id, user_id, joined_at, position) VALUES (?, ?, ?, ?)',
  );
  const message = db.prepare(
    'INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES (?, ?, ?, ?, NULL, ?)',
  );
  const view = db.prepare(
    'INSERT INTO views (conv_id, user_id, attach, last_read_seq) VALUES (?, ?, ?, ?)',
  );
  const folder = db.prepare('INSERT INTO folders (user_id, name, sort) VALUES (?, ?, ?)');
  const filed = db.prepare(
    'INSERT INTO folder_chats (user_id, name, conv_id, position) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    chats.forEach((chat, i) => {
      const peer = crypto.randomUUID();
      user.run(
        peer,
        `peer-${i}`,
        owner.publicKey,
        crypto.randomUUID(),
        crypto.randomUUID(),
        crypto.randomUUID(),
        now - 86400,
      );
      if (chat.kind === 'direct') {
        const [a, b] = [owner.userId, peer].sort();
        direct.run(chat.id, a, b, now - 86400);
      } else {
        const channel = chat.kind === 'channel';
        group.run(
          chat.id,
          chat.title,
          owner.userId,
          channel ? 1 : 0,
          channel ? channelKeys.get(chat.id) : null,
          now - 86400,
        );
        member.run(chat.id, owner.userId, now - 86400, 0);
        member.run(chat.id, peer, now - 86400, 1);
      }
      message.run(chat.id, chat.kind === 'direct' ? 0 : 1, peer, bodies[i], chat.ts);
      view.run(
        chat.id,
        owner.userId,
        chat.pinned ? 1 : 0,
        chat.unread ? 0 : Number.MAX_SAFE_INTEGER,
      );
    });
    if (options.inFolder) {
      folder.run(owner.userId, 'Work', 1);
      chats
        .slice(0, options.inFolder)
        .forEach((chat, i) => filed.run(owner.userId, 'Work', chat.id, i));
    }
  })();
  db.close();
  return chats;
}

/** Writes one more message, from the chat's peer, as the chat's last one. */
export async function addSeededMessage(
  server: TestServer,
  owner: TestUser,
  chat: SeededChat,
  text: string,
): Promise<void> {
  if (chat.kind === 'channel') throw new Error('the seeded channels take no new posts');
  const body = await encryptFor(text, [owner.publicKey]);
  const db = new Database(path.join(server.dataDir, 'quillet.sqlite'));
  db.pragma('busy_timeout = 5000');
  const peer =
    chat.kind === 'direct'
      ? (db.prepare('SELECT user_a, user_b FROM chats WHERE id = ?').get(chat.id) as {
          user_a: string;
          user_b: string;
        })
      : undefined;
  const sender = peer ? (peer.user_a === owner.userId ? peer.user_b : peer.user_a) : owner.userId;
  db.prepare(
    'INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES (?, ?, ?, ?, NULL, ?)',
  ).run(chat.id, chat.kind === 'direct' ? 0 : 1, sender, body, Date.now() / 1000);
  db.close();
}

/** The order the chat list shows the seeded chats in: pinned, unread, then newest. */
export function listOrder(chats: readonly SeededChat[]): SeededChat[] {
  return [...chats].sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) || Number(b.unread) - Number(a.unread) || b.ts - a.ts,
  );
}

/**
 * Scrolls the chat list, a view at a time from the top, until a row titled `title` is drawn
 * (the list draws only the rows near its view); answers whether one was.
 */
export async function scrollToRow(page: Page, title: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    const list = document.querySelector('[role="listbox"][aria-label="Chats"]');
    const scroller = list?.parentElement;
    if (!list || !scroller) return false;
    const drawn = () =>
      Array.from(list.querySelectorAll('[role="option"]')).some((row) =>
        new RegExp(`^${wanted}(,|$)`, 'i').test(row.getAttribute('aria-label') ?? ''),
      );
    for (let top = 0; top < scroller.scrollHeight; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      // Two frames: the scroll is seen, then the rows it brings are drawn.
      for (let frame = 0; frame < 2; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      if (drawn()) return true;
    }
    return false;
  }, title);
}

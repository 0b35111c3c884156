import Database from 'better-sqlite3';
import path from 'node:path';
import { buildReply } from '../../src/state/codec/messageCodec';

const WORDS = 'the quick brown fox jumps over a lazy dog while rain falls on old roofs'.split(' ');

/** A body of `words` words, drawn from a fixed list by a simple counter (reproducible). */
function text(seed: number, words: number): string {
  return Array.from({ length: words }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(
    ' ',
  );
}

/**
 * Writes a conversation of `count` messages straight into the reference server's database:
 * alternating senders, lengths from a word to a few lines, a reply every ninth message, and a
 * new day every 300 messages. Bodies are plain text: the benchmark measures drawing, not
 * decryption.
 */
export function seedConversation(
  dataDir: string,
  conversation: string,
  senders: [string, string],
  count: number,
): void {
  const db = new Database(path.join(dataDir, 'quillet.sqlite'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    'INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts) VALUES (?, 0, ?, ?, NULL, ?)',
  );
  const start = Date.now() / 1000 - (count / 300 + 1) * 86400;
  const bodies = seedBodies(senders[0], count);
  const write = db.transaction(() => {
    bodies.forEach((body, i) => {
      const day = Math.floor(i / 300) * 86400;
      insert.run(conversation, senders[i % 2], body, start + day + (i % 300) * 60);
    });
  });
  write();
  db.close();
}

/** The bodies of the seeded conversation, oldest first. */
export function seedBodies(quoted: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const body = text(i, [3, 12, 40, 1, 80][i % 5]!);
    return i % 9 === 8 ? buildReply({ whoSend: quoted, message: text(i - 1, 6) }, body) : body;
  });
}

import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from './fixtures';
import {
  createTestGroup,
  encryptFor,
  registerTestUser,
  type TestServer,
  type TestUser,
} from '../server/testing';
import { messageWith, openChat } from './conversationKit';
import { moveWhilePrepending } from './prependKit';

// Older pages put in front of an open conversation must leave what the user looks at where it
// is. The history is sent through the server and then dated back in its database, so the page
// boundaries fall on a sender run, a day change, long and short texts.

test.setTimeout(240_000);

const WORDS = 'trail ridge camp water snacks map boots rain summit shelter'.split(' ');
const words = (seed: number, count: number) =>
  Array.from({ length: count }, (_, i) => WORDS[(seed * 3 + i * 7) % WORDS.length]).join(' ');
/** Short, long, medium and very long texts in turn, each starting with its number. */
const textOf = (i: number) => `m${i}: ${words(i, [1, 40, 8, 90][i % 4]!)}`;

const TOTAL = 100;
/**
 * Who wrote message i: the three members in turn, except for runs of one sender across the
 * boundaries of the pages the window loads (the first page holds 50..99, the older ones
 * 30..49, 10..29 and 0..9).
 */
function senderOf(i: number, [ann, bob, carol]: TestUser[]): TestUser {
  if (i >= 45 && i <= 54) return bob!;
  if (i >= 26 && i <= 33) return carol!;
  if (i >= 7 && i <= 12) return bob!;
  return [bob, carol, ann][i % 3]!;
}
/** When message i was sent: days change between 9 and 10 and between 29 and 30. */
function secondsOf(i: number): number {
  const today = new Date();
  today.setUTCHours(10, 0, 0, 0);
  const daysBack = i < 10 ? 3 : i < 30 ? 2 : 1;
  return today.getTime() / 1000 - daysBack * 86400 + i * 30;
}

/** Sends the history through the server, then dates each message to the time it belongs to. */
async function sendHistory(server: TestServer, members: TestUser[], groupId: string | number) {
  const keys = members.map((member) => member.publicKey);
  const ids: unknown[] = [];
  for (let i = 0; i < TOTAL; i += 1) {
    const sender = senderOf(i, members);
    const id = await sender.socket.emitWithAck('my event', {
      user_name: sender.userId,
      message: await encryptFor(textOf(i), keys),
      groupId,
      tempId: crypto.randomUUID(),
    });
    expect(id, `message ${i} stored`).not.toBe(false);
    ids.push(id);
  }
  const db = new Database(path.join(server.dataDir, 'quillet.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const date = db.prepare('UPDATE messages SET ts = ? WHERE seq = ?');
    db.transaction(() => ids.forEach((id, i) => date.run(secondsOf(i), Number(id))))();
  } finally {
    db.close();
  }
}

test('older pages put in front keep the first visible message in place', async ({
  server,
  windows,
}) => {
  test.skip(server.database !== undefined, 'the history is dated back in SQLite');
  const members = await Promise.all([
    registerTestUser(server),
    registerTestUser(server),
    registerTestUser(server),
  ]);
  const [ann, bob, carol] = members as [TestUser, TestUser, TestUser];
  const group = await createTestGroup(ann, [bob, carol], { name: 'Ridge walkers' });
  await sendHistory(server, members, group.groupId);

  const page = (await windows.signedIn(ann)).page;
  await openChat(page, 'Ridge walkers');
  await expect(messageWith(page, `m${TOTAL - 1}:`)).toBeVisible();

  // Each older page: the first message in view before it came, the one it ends with.
  for (const [first, older] of [
    [50, 49],
    [30, 29],
    [10, 9],
  ]) {
    const round = await moveWhilePrepending(page);
    expect(round.error, `page ending at m${older}`).toBeUndefined();
    expect(round.anchor).toContain(`m${first}:`);
    await expect(messageWith(page, `m${older}:`)).toHaveCount(1);
    expect(
      Math.abs(round.moved ?? Infinity),
      `m${first} moved while m${older} was put in front`,
    ).toBeLessThanOrEqual(1);
  }

  // The last boundary did provoke what it was made for: a day label came above m10, and m10,
  // no longer the head of Bob's run (it began at m6), lost the name it was drawn with.
  const itemWith = (text: string) =>
    page
      .getByRole('log', { name: 'Messages' })
      .locator('[data-item-index]')
      .filter({ hasText: text });
  await expect(itemWith('m10:').getByRole('separator')).toHaveCount(1);
  await expect(messageWith(page, 'm10:')).not.toContainText(bob.shortNick);
});

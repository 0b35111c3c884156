import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATCH_UP_RATE_LIMITS,
  catchUpReader,
  expectNoGapUnderConcurrentSends,
  sendDirect,
} from '../testCatchUp';
import { addContact, closeUsers, connectUser, registerTestUser, type TestServer } from '../testing';
import { sharedSetup, startNodes, type SharedSetup } from './cluster';

let shared: SharedSetup;
let nodes: TestServer[] = [];
let db: pg.Client;

beforeAll(async () => {
  shared = await sharedSetup();
  nodes = await startNodes(shared, 2, { rateLimits: CATCH_UP_RATE_LIMITS });
  db = new pg.Client({ connectionString: shared.database.url });
  await db.connect();
});
afterAll(async () => {
  closeUsers();
  await db.end();
  await Promise.all(nodes.map((node) => node.close()));
  await shared.remove();
});

/** Statements of the nodes waiting on a lock in the database. */
const waitingOnLocks = async () =>
  (
    await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
    )
  ).rows[0]?.n ?? 0;

describe('one conversation written through two nodes at once', () => {
  it('never shows a reader a message before one numbered lower that is still being written', async () => {
    const [first, second] = nodes as [TestServer, TestServer];
    const alice = await registerTestUser(first);
    const bob = await registerTestUser(second);
    const chatId = String((await addContact(alice, bob)).chatId);
    const reader = catchUpReader(await connectUser(second, bob), bob, chatId);
    await sendDirect(alice.socket, { from: alice, to: bob, chatId });
    await reader.open();

    // Another writer's transaction holds a temporary id that alice's next send on the first
    // node repeats: that insert draws its number and waits for the transaction to end.
    const tempId = crypto.randomUUID();
    await db.query('BEGIN');
    await db.query(
      `INSERT INTO messages (conv_id, is_group, sender, body, temp_id, ts)
         VALUES ($1, 0, $2, 'held', $3, 0)`,
      [chatId, alice.userId, tempId],
    );
    const held = sendDirect(alice.socket, { from: alice, to: bob, chatId, tempId });
    await expect.poll(waitingOnLocks).toBe(1);

    // Meanwhile a message through the second node, and the reader catches up.
    let later: number | undefined;
    const sent = sendDirect(await connectUser(second, alice), { from: alice, to: bob, chatId });
    void sent.then((id) => (later = id));
    await expect.poll(async () => later !== undefined || (await waitingOnLocks()) === 2).toBe(true);
    await reader.catchUp();

    // The transaction ends without storing anything: alice's message is stored after all.
    await db.query('ROLLBACK');
    const ids = [await held, await sent];
    await reader.catchUpFully();
    expect(ids[0]).toBeLessThan(ids[1] as number);
    expect(ids.filter((id) => !reader.held.has(id))).toEqual([]);
  });

  it('leaves a reader that keeps catching up no gap under many concurrent sends', async () => {
    await expectNoGapUnderConcurrentSends(nodes);
  });
});

import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { MyResponsePayload } from '../src/net/protocol';
import {
  addContact,
  connectUser,
  registerTestUser,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './testing';

/**
 * Readers of these tests ask again and again, as fast as they are answered; a socket's default
 * allowance would hold them back or drop them and hide nothing the tests look for.
 */
export const CATCH_UP_RATE_LIMITS = {
  perSecond: 100_000,
  burst: 100_000,
  expensivePerSecond: 100_000,
  expensiveBurst: 100_000,
};

/** Sends one direct message and resolves with its id once it is stored. */
export async function sendDirect(
  socket: TestSocket,
  message: { from: TestUser; to: TestUser; chatId: string; tempId?: string },
): Promise<number> {
  return Number(
    await socket.timeout(10_000).emitWithAck('my event', {
      user_name: message.from.userId,
      message: `cipher-${crypto.randomUUID()}`,
      to_user: message.to.userId,
      chatId: message.chatId,
      tempId: message.tempId ?? crypto.randomUUID(),
      pushId: '',
    }),
  );
}

export type CatchUpReader = ReturnType<typeof catchUpReader>;

/**
 * A reader that missed the live pushes, as a client does after a fan-out outage: it opens the
 * chat's newest page once, then only ever asks for what came after the newest message it holds.
 */
export function catchUpReader(socket: TestSocket, user: TestUser, chatId: string) {
  const held = new Set<number>();
  let newest = 0;
  const hold = (id: string | number) => {
    held.add(Number(id));
    newest = Math.max(newest, Number(id));
  };
  socket.on('my response', (payload: MyResponsePayload) => {
    if (payload.catch === 1) hold(payload.id);
  });
  return {
    held,
    async open() {
      const page = await socket.emitWithAck('getRangeMessage', {
        token: user.token,
        chatId,
        skip: 0,
        limit: 200,
      });
      for (const message of page.messages) hold(message.id);
    },
    /** One catch-up; resolves with how many messages it brought once all of them are in. */
    async catchUp(): Promise<number> {
      const before = held.size;
      socket.emit('checkIfLastMessage', {
        token: user.token,
        chatId,
        message_id: String(newest),
        isChat: true,
      });
      // A socket's requests are answered in order: once this one is, the catch-up's
      // messages have all arrived.
      await socket.emitWithAck('checkMessageByTempId', {
        token: user.token,
        chatId,
        tempId: 'no such message',
      });
      return held.size - before;
    },
    /** Catches up until nothing more comes. */
    async catchUpFully(): Promise<void> {
      while ((await this.catchUp()) > 0);
    },
  };
}

const WRITERS_PER_USER_AND_NODE = 4;
const SENDS_PER_WRITER = 300;

/**
 * Many sockets of both users, spread over the given nodes, send to one conversation at once
 * while a reader keeps catching up; in the end the reader must hold every message stored.
 */
export async function expectNoGapUnderConcurrentSends(nodes: readonly TestServer[]): Promise<void> {
  const [first] = nodes as [TestServer];
  const alice = await registerTestUser(first);
  const bob = await registerTestUser(nodes[nodes.length - 1] as TestServer);
  const chatId = String((await addContact(alice, bob)).chatId);
  const stored = new Set([await sendDirect(alice.socket, { from: alice, to: bob, chatId })]);

  const writers: Array<{ socket: TestSocket; from: TestUser; to: TestUser }> = [];
  for (const node of nodes)
    for (let n = 0; n < WRITERS_PER_USER_AND_NODE; n += 1) {
      writers.push({ socket: await connectUser(node, alice), from: alice, to: bob });
      writers.push({ socket: await connectUser(node, bob), from: bob, to: alice });
    }
  const reader = catchUpReader(await connectUser(first, bob), bob, chatId);
  await reader.open();

  let sending = true;
  const sends = Promise.all(
    writers.map(async ({ socket, from, to }) => {
      for (let n = 0; n < SENDS_PER_WRITER; n += 1)
        stored.add(await sendDirect(socket, { from, to, chatId }));
    }),
  ).finally(() => (sending = false));
  while (sending) await reader.catchUp();
  await sends;
  await reader.catchUpFully();

  expect(stored.size).toBe(1 + writers.length * SENDS_PER_WRITER);
  expect([...reader.held].filter((id) => !stored.has(id))).toEqual([]);
  expect([...stored].filter((id) => !reader.held.has(id))).toEqual([]);
}

// The benchmark's history, stored through the reference server: a direct chat in which Bob
// wrote `count` messages to Ann, each encrypted to both keys, the first holding FIRST_TEXT.
import { encryptFor, type TestUser } from '../../server/testing';
import type { ChatRecord } from '../../src/state/records';
import { FIRST_TEXT } from './measure';

/** A server that lets history pages through as fast as they are asked for. */
export const UNPACED_LIMITS = {
  perSecond: 100_000,
  burst: 100_000,
  expensivePerSecond: 10_000,
  expensiveBurst: 10_000,
};

export async function storeHistory(ann: TestUser, bob: TestUser, chat: ChatRecord, count: number) {
  const keys = [ann.publicKey, bob.publicKey];
  const send = async (text: string) => {
    const message = await encryptFor(text, keys);
    await bob.socket.emitWithAck('my event', {
      user_name: bob.userId,
      message,
      to_user: ann.userId,
      chatId: chat.chatId,
      tempId: crypto.randomUUID(),
    });
  };
  await send(FIRST_TEXT);
  for (let n = 2; n <= count; n += 100) {
    const batch = Array.from({ length: Math.min(100, count - n + 1) }, (_, i) => n + i);
    await Promise.all(batch.map((k) => send(`note ${k}: nothing to see in this one`)));
  }
}

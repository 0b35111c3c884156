/**
 * Search benchmark: a direct chat of 5,000 messages on the reference server on loopback, each
 * body encrypted to [peer key, own key]; a search for a text only the first message holds, run
 * to its end from the newest 50 held. Measured in the same run, in alternating rounds:
 *   1. the loopback round trip of "getRangeMessageById": the same pages fetched one after
 *      another without decryption, times the number of pages the search asks for,
 *   2. the decryption pool's own time for the 5,000 bodies, page after page,
 *   3. the search itself (requests, pool decryption, merging into the client state, index).
 * Goal: search ≤ 1.2 × (1 + 2); pipelining should bring it near the larger of the two.
 * Run: npx tsx bench/search/run.ts [--messages N] [--rounds N] [--workers N]
 */
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  addContact,
  closeUsers,
  connectUser,
  encryptFor,
  registerTestUser,
  startTestServer,
  type TestUser,
} from '../../server/testing';
import { createMemoryStore } from '../../src/base/stores';
import type { SettingsKey, VaultKey } from '../../src/base/storeKeys';
import { createCryptoService } from '../../src/identity/crypto/cryptoService';
import { senderFor } from '../../src/net/emit';
import type { MessageRecord } from '../../src/net/protocol';
import type { EventSocket } from '../../src/net/socket';
import { createClientState } from '../../src/state/clientState';
import type { ChatRecord, Id } from '../../src/state/records';
import {
  conversationSearch,
  searchedConversation,
  searchPageDecryptor,
  searchPageFetcher,
} from '../../src/directory/search/searchPages';
import { createNodeWorkerChannel } from '../decrypt/nodeWorkerChannel';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}
const MESSAGES = argument('--messages', 5000);
const ROUNDS = argument('--rounds', 3);
const WORKERS = argument('--workers', Math.max(1, Math.min(4, availableParallelism() - 1)));
const FIRST_TEXT = 'the harbour at dawn, where it began';

async function storeHistory(ann: TestUser, bob: TestUser, chat: ChatRecord) {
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
  for (let n = 2; n <= MESSAGES; n += 100) {
    const batch = Array.from({ length: Math.min(100, MESSAGES - n + 1) }, (_, i) => n + i);
    await Promise.all(batch.map((k) => send(`note ${k}: nothing to see in this one`)));
  }
}

async function client(user: TestUser) {
  const socket = (await connectUser(server, user)) as unknown as EventSocket;
  const settings = createMemoryStore<SettingsKey>({ key: user.privateKey });
  const vault = createMemoryStore<VaultKey>({ pass: user.passphrase, token: user.token });
  const store = createClientState({ socket });
  const crypto = createCryptoService({
    settings,
    vault,
    state: store,
    createWorker: createNodeWorkerChannel,
    poolSize: WORKERS,
  });
  return { socket, store, crypto, emit: senderFor(socket, vault) };
}
type Client = Awaited<ReturnType<typeof client>>;

async function newestPage(c: Client, chat: ChatRecord): Promise<MessageRecord[]> {
  return new Promise((resolve) =>
    c.emit('getRangeMessage', { chatId: chat.chatId, skip: 0, limit: 50 }, (reply) =>
      resolve(reply.ok ? reply.answer.messages : []),
    ),
  );
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Fetches every older page one after another, as the search asks for them; no decryption. */
async function roundTrips(c: Client, chat: ChatRecord, held: MessageRecord[]) {
  const fetch = searchPageFetcher(c.emit, searchedConversation(chat));
  const pages: MessageRecord[][] = [];
  let before: Id = held.at(-1)!.id;
  const ms = await timed(async () => {
    for (;;) {
      const page = (await fetch(before)) ?? [];
      if (page.length === 0) break;
      pages.push(page);
      before = page.at(-1)!.id;
    }
  });
  // The search asks for one page more than it gets back full: the empty one at the start.
  return { msPerRequest: ms / (pages.length + 1), requests: pages.length + 1, pages };
}

async function poolTime(c: Client, chat: ChatRecord, pages: MessageRecord[][]) {
  const decrypt = searchPageDecryptor(c.crypto, searchedConversation(chat));
  return timed(async () => {
    for (const page of pages) if (!(await decrypt(page))) throw new Error('page did not decrypt');
  });
}

async function searchTime(c: Client, chat: ChatRecord, held: MessageRecord[]) {
  const key = String(chat.chatId);
  const decrypted = await searchPageDecryptor(c.crypto, searchedConversation(chat))(held);
  c.store.getState().setMessages(() => ({ [key]: [...decrypted!].reverse() }));
  const run = conversationSearch(chat, { ...c });
  let found: string[] = [];
  const ms = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        void run(
          'WHERE IT BEGAN',
          new AbortController().signal,
          (results) => (found = results.map((r) => String(r.message))),
          (end) => (end === 'start' ? resolve() : reject(new Error(`search ended: ${end}`))),
        );
      }),
  );
  if (found.length !== 1 || found[0] !== FIRST_TEXT)
    throw new Error('the first message was not found');
  if (c.store.getState().messages[key]?.length !== MESSAGES)
    throw new Error('history not all held');
  return ms;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
};
const show = (values: number[], unit = 'ms') => {
  const { min, median, max } = stats(values);
  const f = (v: number) => (unit === 'ms' ? v.toFixed(0) : v.toFixed(2));
  return `min ${f(min)} / median ${f(median)} / max ${f(max)} ${unit}`;
};

// A search asks for pages as fast as they decrypt; the bench server lifts the history-request
// allowance so that the figures measure the client, not the server's rate limit.
const server = await startTestServer({
  rateLimits: {
    perSecond: 100_000,
    burst: 100_000,
    expensivePerSecond: 10_000,
    expensiveBurst: 10_000,
  },
});
try {
  const [ann, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  const chat = await addContact(ann, bob);
  console.log(`storing ${MESSAGES} encrypted messages...`);
  await storeHistory(ann, bob, chat);
  const rounds = {
    rtt: [] as number[],
    pool: [] as number[],
    search: [] as number[],
    ratio: [] as number[],
  };
  let requests = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternating order, so warm-up and caches favour neither side.
    const c = await client(ann);
    const held = await newestPage(c, chat);
    // Starts the pool's workers and unlocks the key in each, which neither figure should pay.
    await searchPageDecryptor(c.crypto, searchedConversation(chat))(held);
    const trip = await roundTrips(c, chat, held);
    requests = trip.requests;
    let pool: number;
    let search: number;
    if (round % 2 === 0) {
      pool = await poolTime(c, chat, trip.pages);
      search = await searchTime(c, chat, held);
    } else {
      search = await searchTime(c, chat, held);
      pool = await poolTime(c, chat, trip.pages);
    }
    const rtt = trip.msPerRequest * trip.requests;
    rounds.rtt.push(rtt);
    rounds.pool.push(pool);
    rounds.search.push(search);
    rounds.ratio.push(search / (rtt + pool));
    const first = round % 2 === 0 ? 'pool first' : 'search first';
    console.log(
      `round ${round + 1} (${first}): trips ${rtt.toFixed(0)} ms, pool ${pool.toFixed(0)} ms, search ${search.toFixed(0)} ms`,
    );
    c.crypto.forgetAccount();
    c.socket.close();
  }
  console.log(
    `${MESSAGES} messages, ${requests} requests of 50, ${WORKERS} decryption workers, ${ROUNDS} rounds`,
  );
  console.log(`pages × loopback round trip: ${show(rounds.rtt)}`);
  console.log(`decryption pool, all bodies: ${show(rounds.pool)}`);
  console.log(`search to the first message: ${show(rounds.search)}`);
  console.log(`ratio search / (round trips + pool): ${show(rounds.ratio, '×')} (goal ≤ 1.20)`);
} finally {
  closeUsers();
  await server.close();
}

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
import {
  addContact,
  closeUsers,
  connectUser,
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
import type { ChatRecord } from '../../src/state/records';
import {
  conversationSearch,
  searchedConversation,
  searchPageDecryptor,
} from '../../src/directory/search/searchPages';
import { createNodeWorkerChannel } from '../decrypt/nodeWorkerChannel';
import { storeHistory, UNPACED_LIMITS } from './history';
import { FIRST_TEXT, newestPage, poolTime, roundTrips, SEARCH_TEXT, show, timed } from './measure';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}
const MESSAGES = argument('--messages', 5000);
const ROUNDS = argument('--rounds', 3);
const WORKERS = argument('--workers', Math.max(1, Math.min(4, availableParallelism() - 1)));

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
          SEARCH_TEXT,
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

// A search asks for pages as fast as they decrypt; the bench server lifts the history-request
// allowance so that the figures measure the client, not the server's rate limit.
const server = await startTestServer({ rateLimits: UNPACED_LIMITS });
try {
  const [ann, bob] = await Promise.all([registerTestUser(server), registerTestUser(server)]);
  const chat = await addContact(ann, bob);
  console.log(`storing ${MESSAGES} encrypted messages...`);
  await storeHistory(ann, bob, chat, MESSAGES);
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
    const held = await newestPage(c.emit, chat);
    // Starts the pool's workers and unlocks the key in each, which neither figure should pay.
    await searchPageDecryptor(c.crypto, searchedConversation(chat))(held);
    const trip = await roundTrips(c.emit, chat, held);
    requests = trip.requests;
    let pool: number;
    let search: number;
    if (round % 2 === 0) {
      pool = await poolTime(c.crypto, chat, trip.pages);
      search = await searchTime(c, chat, held);
    } else {
      search = await searchTime(c, chat, held);
      pool = await poolTime(c.crypto, chat, trip.pages);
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

// The two floors of a search, measured the same way in Node and in a Chromium page: the round
// trips of "getRangeMessageById" and the decryption pool's own time. No Node modules here.
import type { SearchCrypto } from '../../src/directory/search/searchPages';
import {
  searchedConversation,
  searchPageDecryptor,
  searchPageFetcher,
} from '../../src/directory/search/searchPages';
import type { RequestSender } from '../../src/net/emit';
import type { MessageRecord } from '../../src/net/protocol';
import type { ChatRecord, Id } from '../../src/state/records';

/** The text only the first message of the benchmark's history holds. */
export const FIRST_TEXT = 'the harbour at dawn, where it began';
/** What the benchmark searches for: the first message's text in other letter case. */
export const SEARCH_TEXT = 'WHERE IT BEGAN';

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The newest page, as the conversation screen loads it on opening. */
export function newestPage(emit: RequestSender, chat: ChatRecord): Promise<MessageRecord[]> {
  return new Promise((resolve) =>
    emit('getRangeMessage', { chatId: chat.chatId, skip: 0, limit: 50 }, (reply) =>
      resolve(reply.ok ? reply.answer.messages : []),
    ),
  );
}

/** Fetches every older page one after another, as the search asks for them; no decryption. */
export async function roundTrips(emit: RequestSender, chat: ChatRecord, held: MessageRecord[]) {
  const fetch = searchPageFetcher(emit, searchedConversation(chat));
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

/** The pool's own time for the pages, decrypted page after page as the search does. */
export function poolTime(crypto: SearchCrypto, chat: ChatRecord, pages: MessageRecord[][]) {
  const decrypt = searchPageDecryptor(crypto, searchedConversation(chat));
  return timed(async () => {
    for (const page of pages) if (!(await decrypt(page))) throw new Error('page did not decrypt');
  });
}

/** Min, median and max of the rounds. */
export function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

export function show(values: number[], unit = 'ms'): string {
  const { min, median, max } = stats(values);
  const f = (v: number) => (unit === 'ms' ? v.toFixed(0) : v.toFixed(2));
  return `min ${f(min)} / median ${f(median)} / max ${f(max)} ${unit}`;
}

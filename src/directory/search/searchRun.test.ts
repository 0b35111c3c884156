/*
 * Drives createSearchRun against an in-memory history instead of a server, and checks which pages
 * it asks for, what it publishes, when it merges and how it ends. A harness keeps the held list in
 * one mutable state object, which the run reads and merges into, and records the callbacks in
 * arrays. Most tests let a simulated server answer at once. The abort tests resolve the answers by
 * hand, so that the signal can fire while a page is still on its way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../net/protocol';
import type { HeldMessage, Id } from '../../state/records';
import { mergePage } from './pageMerge';
import type { Found } from './searchIndex';
import {
  createSearchRun,
  type PageFetcher,
  type SearchEnd,
  type SearchRunParts,
} from './searchRun';

/** A conversation of `count` messages, ids and times 1..count, body "message <n>". */
function history(count: number, body = (n: number) => `message ${n}`): MessageRecord[] {
  // Ids and times rise together, so the array is oldest first and `slice(-50)` of it stands for
  // the newest 50 messages, as a held list does.
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    message: body(i + 1),
    whoSend: 'peer',
    timestamp: 1_700_000_000 + i + 1,
    readers: [],
  }));
}

/** A server that answers pages of 50 before an id, newest first, as the reference server does. */
function pagingServer(all: MessageRecord[]): PageFetcher {
  // The record asked before is left out of its page: for '71', `end` is 70 and the slice holds ids
  // 21 to 70. Id '1' gives an empty page, and so does an id the history lacks, because -1 is
  // raised to 0.
  return (before) => {
    const end = all.findIndex((record) => record.id === String(before));
    const older = all.slice(Math.max(0, end - 50), Math.max(0, end));
    return Promise.resolve([...older].reverse());
  };
}

/**
 * The promise executor runs synchronously, so `resolve` is already set when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A run over a held list that merges into `state.held`, recording what it was told. */
function harness(
  held: MessageRecord[],
  overrides: Partial<SearchRunParts> & { fetchPage: PageFetcher },
) {
  // Each record is copied and `merge` replaces the array, so the history a test passes in can
  // still serve as its expected value.
  const state = { held: held.map((m) => ({ ...m }) as HeldMessage) };
  // The spy wraps the test's own fetcher and is listed after the spread of `overrides` below,
  // otherwise the bare function would replace it and no calls would be recorded.
  const fetchPage = vi.fn(overrides.fetchPage);
  const parts: SearchRunParts = {
    held: () => state.held,
    decryptPage: (records) => Promise.resolve(records.map((r) => ({ ...r }) as HeldMessage)),
    merge: (page) => (state.held = mergePage(state.held, page)),
    mergeAfterAbort: true,
    onHistoryExhausted: vi.fn(),
    ...overrides,
    fetchPage,
  };
  const published: Found[][] = [];
  const ends: SearchEnd[] = [];
  const progress: { oldest: number | null; searched: number }[] = [];
  const controller = new AbortController();
  const run = (text: string) =>
    createSearchRun(parts)(
      text,
      controller.signal,
      (results) => published.push(results),
      (end) => ends.push(end),
      (p) => progress.push(p),
    );
  return { state, parts, fetchPage, published, ends, progress, controller, run };
}

const ids = (list: readonly { id: Id }[]) => list.map((m) => m.id);

describe('a search run', () => {
  it('pages back 50 at a time to the first message and ends there', async () => {
    const all = history(320, (n) => (n === 1 ? 'the very first word' : `message ${n}`));
    const run = harness(all.slice(-50), { fetchPage: pagingServer(all) });
    await run.run('VERY FIRST');
    // Ids 271 to 320 are held at first. Five full pages lead down to id 21, the sixth brings only
    // ids 1 to 20, and the seventh request, before '1', gets the empty page that ends the run.
    expect(run.fetchPage.mock.calls.map(([before]) => before)).toEqual([
      '271',
      '221',
      '171',
      '121',
      '71',
      '21',
      '1',
    ]);
    expect(run.ends).toEqual(['start']);
    expect(run.parts.onHistoryExhausted).toHaveBeenCalledOnce();
    expect(run.state.held).toHaveLength(320);
    // Published after every pass: nothing until the last page brought the first message.
    expect(run.published.map((results) => ids(results))).toEqual([[], [], [], [], [], [], ['1']]);
    expect(run.published.at(-1)?.[0]?.index).toBe(0);
    expect(run.progress.at(-1)).toEqual({ oldest: all[0]!.timestamp, searched: 320 });
    // The default sort compares numbers as strings, which gives the right order here because these
    // times all have ten digits.
    expect(run.progress.map((p) => p.oldest)).toEqual(
      [...run.progress.map((p) => p.oldest)].sort().reverse(),
    );
  });

  it('publishes the full results newest first after every page', async () => {
    // Every third body matches, so 120 messages hold 40 matches. The passes find 7, then 24, then
    // 40 of them as the pages arrive.
    const all = history(120, (n) => `common ${n % 3 === 0 ? 'match' : 'other'} ${n}`);
    const run = harness(all.slice(-20), { fetchPage: pagingServer(all) });
    await run.run('match');
    const sizes = run.published.map((results) => results.length);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    const last = run.published.at(-1)!;
    expect(last).toHaveLength(40);
    expect(last.map((r) => r.timestamp)).toEqual(
      [...last.map((r) => r.timestamp)].sort().reverse(),
    );
  });

  it('searches only the held list, asks nothing and ends when nothing is held', async () => {
    const run = harness([], { fetchPage: pagingServer(history(10)) });
    await run.run('message');
    expect(run.fetchPage).not.toHaveBeenCalled();
    // The one empty result comes from the pass over the held list, which runs before the check for
    // an empty conversation.
    expect(run.published).toEqual([[]]);
    expect(run.ends).toEqual(['empty']);
  });

  // Ignores the id asked before, so each request gets the same page.
  const repeat =
    (page: MessageRecord[]): PageFetcher =>
    () =>
      Promise.resolve(page);
  const all = history(100);
  // Ids 51 to 100 are held in each case. `asked` is 2 only where the first page reaches further
  // back, since the next request goes out before that page is decrypted. The record with id 'new'
  // is unknown to the run but later than id 51, so it leads to no further request.
  it.each<{ name: string; fetchPage: PageFetcher; ends: SearchEnd; asked: number }>([
    { name: 'an empty page', fetchPage: () => Promise.resolve([]), ends: 'start', asked: 1 },
    // The first answer brings 50 older messages; the same page again brings nothing new.
    {
      name: 'a page the server repeats',
      fetchPage: repeat(all.slice(0, 50).reverse()),
      ends: 'nothing new',
      asked: 2,
    },
    {
      name: 'a page of held ids only',
      fetchPage: repeat(all.slice(50, 60)),
      ends: 'nothing new',
      asked: 1,
    },
    {
      name: 'a page with nothing older than the oldest held',
      fetchPage: repeat([{ ...all[0]!, id: 'new', timestamp: all[99]!.timestamp + 10 }]),
      ends: 'nothing new',
      asked: 1,
    },
    { name: 'no usable answer', fetchPage: () => Promise.resolve(null), ends: 'failed', asked: 1 },
  ])('ends on $name', async ({ fetchPage, ends, asked }) => {
    const run = harness(all.slice(50), { fetchPage });
    await run.run('message');
    expect(run.ends).toEqual([ends]);
    expect(run.fetchPage).toHaveBeenCalledTimes(asked);
    expect(run.parts.onHistoryExhausted).toHaveBeenCalledTimes(ends === 'start' ? 1 : 0);
  });

  it('pages from the oldest stored message, not from one still being sent', async () => {
    // Takes the time of message 50, so it sorts ahead of 51, the oldest stored message, and would
    // be the cursor if the run simply took the first record.
    const pending = {
      ...all[50]!,
      id: 'temp-uuid',
      timestamp: all[49]!.timestamp,
      load_status: 'pending' as const,
    };
    const run = harness([pending, ...all.slice(50)], { fetchPage: pagingServer(all) });
    await run.run('message');
    // This argument is the deciding check: the server would answer 'temp-uuid' with an empty page,
    // and the run would end as 'start' all the same.
    expect(run.fetchPage.mock.calls[0]).toEqual(['51']);
    expect(run.ends).toEqual(['start']);
  });

  it('ends as failed when the page cannot be decrypted', async () => {
    const run = harness(all.slice(50), {
      fetchPage: pagingServer(all),
      decryptPage: () => Promise.resolve(null),
    });
    await run.run('message');
    expect(run.ends).toEqual(['failed']);
  });

  it('asks for the next page while the current one decrypts', async () => {
    const decrypting = deferred<HeldMessage[]>();
    const run = harness(all.slice(50), {
      fetchPage: pagingServer(all),
      decryptPage: () => decrypting.promise,
    });
    const running = run.run('message');
    await vi.waitFor(() => expect(run.fetchPage).toHaveBeenCalledTimes(2));
    // The second cursor, '1', comes from the raw page, as no decrypted record exists yet.
    expect(run.fetchPage.mock.calls.map(([before]) => before)).toEqual(['51', '1']);
    // The abort and the empty decryption let the run finish, so that its promise can be awaited.
    run.controller.abort();
    decrypting.resolve([]);
    await running;
  });
});

describe('aborting between pages', () => {
  /** A run whose pages are answered one by one by the test. */
  function stepped(mergeAfterAbort: boolean) {
    const whole = history(150);
    const answers: ReturnType<typeof deferred<MessageRecord[] | null>>[] = [];
    const run = harness(whole.slice(100), {
      mergeAfterAbort,
      // Each request adds an unanswered entry, so the length of `answers` is also the number of
      // requests made.
      fetchPage: () => {
        const answer = deferred<MessageRecord[] | null>();
        answers.push(answer);
        return answer.promise;
      },
    });
    // Gives the 50 messages up to and including id `from`, newest first: `page(100)` is ids 100
    // down to 51.
    const page = (from: number) => whole.slice(from - 50, from).reverse();
    return { whole, answers, run, page };
  }

  it.each([
    { kind: 'direct chat', mergeAfterAbort: true, held: 150 },
    { kind: 'group', mergeAfterAbort: false, held: 100 },
  ])(
    'in a $kind the late page ends up with $held held messages',
    async ({ mergeAfterAbort, held }) => {
      const { answers, run, page } = stepped(mergeAfterAbort);
      const running = run.run('message');
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers[0]!.resolve(page(100));
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      const publishedBefore = run.published.length;
      // The abort comes before the second answer, which makes that page the late one. The direct
      // chat goes from 100 to 150 held messages, while the group stays at 100.
      run.controller.abort();
      answers[1]!.resolve(page(50));
      await running;
      expect(run.state.held).toHaveLength(held);
      expect(answers).toHaveLength(2);
      expect(run.published).toHaveLength(publishedBefore);
      expect(run.ends).toEqual([]);
    },
  );
});

describe('merging while a run pages back', () => {
  it('merges the first page at once and the rest together, before the run says it ended', async () => {
    const all = history(220);
    const batches: number[] = [];
    let heldAtEnd = 0;
    const run = harness(all.slice(-20), {
      fetchPage: pagingServer(all),
      mergeEveryMs: 60_000,
    });
    const merge = run.parts.merge;
    run.parts.merge = (page) => {
      batches.push(page.length);
      merge(page);
    };
    // Calls the run directly to read the held count inside `done`. The run flushes once more on
    // its way out, so a count taken after the await could not show that the merge came first.
    await createSearchRun(run.parts)(
      'message',
      run.controller.signal,
      () => undefined,
      () => (heldAtEnd = run.state.held.length),
    );
    // No merge has happened before the first page, so its 50 messages go in at once. The next
    // three pages fall within the 60 seconds and go in together when the run ends.
    expect(batches).toEqual([50, 150]);
    expect(heldAtEnd).toBe(220);
    expect(ids(run.state.held)).toEqual(ids(all));
  });

  it.each([
    { kind: 'direct chat', mergeAfterAbort: true, late: 50 },
    { kind: 'group', mergeAfterAbort: false, late: 0 },
  ])(
    'in a $kind an abort merges the decrypted pages at once; the late page adds $late',
    async ({ mergeAfterAbort, late }) => {
      const all = history(250);
      const answers: ReturnType<typeof deferred<MessageRecord[] | null>>[] = [];
      const run = harness(all.slice(-50), {
        mergeAfterAbort,
        mergeEveryMs: 60_000,
        fetchPage: () => {
          const answer = deferred<MessageRecord[] | null>();
          answers.push(answer);
          return answer.promise;
        },
      });
      const page = (from: number) => all.slice(from - 50, from).reverse();
      const running = run.run('message');
      // Each answer waits for its request, so ids 151 to 200 arrive first and then 101 to 150.
      for (const [n, from] of [200, 150].entries()) {
        await vi.waitFor(() => expect(answers).toHaveLength(n + 1));
        answers[n]!.resolve(page(from));
      }
      await vi.waitFor(() => expect(answers).toHaveLength(3));
      // The first page was merged at once, the second waits for the next merge.
      await vi.waitFor(() => expect(run.published).toHaveLength(3));
      expect(run.state.held).toHaveLength(100);
      run.controller.abort();
      // Nothing is awaited after the abort: its listener merges the waiting page synchronously,
      // taking the list from 100 to 150.
      expect(run.state.held).toHaveLength(150);
      answers[2]!.resolve(page(100));
      await running;
      // After an abort the merge interval no longer applies, so the direct chat merges the late
      // page straight away and reaches 200.
      expect(run.state.held).toHaveLength(150 + late);
      expect(run.ends).toEqual([]);
    },
  );
});

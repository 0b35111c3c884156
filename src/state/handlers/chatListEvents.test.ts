/*
 * Feeds chat lists through `onChatList` against a fixture store and checks both the states the
 * list passes through and the one it ends in. The first group of tests mostly replaces `openList`
 * with a scripted version that answers by itself in a chosen order. The second mostly uses a
 * hand-driven version, so a test can place a newer list, a logout or a live message between two
 * results. Both substitutes report through the `ListProgress` they are passed, and the handler's
 * timers then write to the store. Tests about competing lists pass one `chatListStreams` object to
 * both calls, because a list can only supersede another list from the same object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { entryKey, previewOrder } from '../previewOrder';
import type { ChatListEntry } from '../records';
import { chatListStreams, onChatList } from './chatListEvents';
import type { ListProgress, LiveServices } from './liveServices';
import type { OpenResult } from '../senders';
import { chat, group, liveFixture, PEER } from './liveTestKit';

// The chat list handed over as it is decrypted: a scripted decryption answers in the order a
// test chooses, one worker reply per event, and every state the list passes through is kept.

let f: Awaited<ReturnType<typeof liveFixture>>;
/**
 * Reads the store on each call, because a state object taken earlier would not show what later
 * showings wrote. Being a function, it also follows `f` when `beforeEach` replaces the fixture.
 */
const state = () => f.store.getState();
/**
 * Stands for a registration that stays in force, so in tests that pass it only a newer list or a
 * failed unlock can stop a stream.
 */
const current = () => true;

beforeEach(async () => {
  f = await liveFixture();
});

/** A reply from a worker arrives as an event of its own. */
const nextEvent = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A decryption that gives "plain <text>" for each text, in the order `answer` picks from the
 * wanted order; `fails` gives false instead. `hold` keeps it from starting until released.
 */
function scripted(answer: (wanted: number[]) => number[], options: { fails?: string[] } = {}) {
  // Keeps the arguments of each call, so that a test can look at the requested order and at the
  // abort signal afterwards.
  const calls: { texts: string[]; progress: ListProgress }[] = [];
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  const openList = async (
    texts: string[],
    _signers: unknown,
    _key?: string,
    progress: ListProgress = {},
  ) => {
    // Recorded before the hold, so a call that is still held can already be inspected.
    calls.push({ texts, progress });
    // The flag is read when the call is made, so `hold()` has to come before the `onChatList` call
    // it should delay.
    if (holding) await held;
    // Puts the requested positions first, then all positions, and keeps the first occurrence of
    // each. With three texts and order [2, 0], the joined list 2, 0, 0, 1, 2 becomes 2, 0, 1, so a
    // position left out of the order is still answered.
    const wanted = [...(progress.order ?? []), ...texts.keys()].filter(
      (index, at, all) => all.indexOf(index) === at,
    );
    for (const position of answer(wanted)) {
      // Checked before each result, so an aborted list reports nothing further. The null answer
      // makes `finish` stop the stream instead of filling in the remaining rows.
      if (progress.signal?.aborted) return null;
      const text = texts[position]!;
      progress.onResult?.(position, opened(text));
      // Gives the handler's zero-delay timers a turn between results. Without this pause all
      // results would arrive in one go and the partly filled lists would hardly be seen.
      await nextEvent();
    }
    // The whole answer follows the order of `texts`, not the order of reporting, because `finish`
    // looks up each row by its position.
    return texts.map(opened);
  };
  const opened = (text: string) =>
    options.fails?.includes(text) ? false : { text: `plain ${text}`, signer: null };
  return {
    calls,
    // Only `openList` is replaced; channel decryption and the store remain the fixture's.
    services: (): LiveServices => ({ ...f.services, crypto: { ...f.crypto, openList } }),
    hold: () => (holding = true),
    release: () => release(),
  };
}

/** Every list the state holds while a chat list comes in. */
function recordLists() {
  // Compares the `chats` arrays by identity, so a write that touches other state adds nothing. The
  // initial list is not recorded either, only what replaces it after the call.
  const lists: ChatListEntry[][] = [];
  f.store.subscribe((now, before) => now.chats !== before.chats && lists.push(now.chats));
  return lists;
}

/**
 * Tells whether a row is settled, not whether it has text: a preview that failed has the message
 * false but is no longer pending, and counts here.
 */
const decrypted = (entry: ChatListEntry) => entry.previewPending === undefined;

/**
 * Builds new entries on each call, so two lists in one test share no records. The timestamps are
 * deliberately out of step with the array: newest first, the indexes are 1, 3, 4, 2, 0.
 */
const list = () => [
  chat('c1', PEER, { message: 'sealed c1', timestamp: 10 }),
  group('g1', { message: 'sealed g1', timestamp: 60 }),
  chat('c2', 'u-b', { message: 'sealed c2', timestamp: 30, attach: 1 }),
  chat('c3', 'u-c', { message: 'sealed c3', timestamp: 50 }),
  group('g2', { message: 'sealed g2', timestamp: 40 }),
];

describe('a chat list handed over as it is decrypted', () => {
  // In the middle case the answers are for places 2, 4, 0, 3, 1 of the wanted order. The first two
  // must wait, place 0 can be let out alone, place 3 waits again, and place 1 lets out everything
  // that is left.
  it.each([
    ['in the wanted order', (wanted: number[]) => wanted],
    [
      'out of order',
      (wanted: number[]) => [wanted[2]!, wanted[4]!, wanted[0]!, wanted[3]!, wanted[1]!],
    ],
    ['last first', (wanted: number[]) => [...wanted].reverse()],
  ])('shows only whole prefixes of the chat order, %s', async (_name, answer) => {
    const crypto = scripted(answer);
    const lists = recordLists();
    const entries = list();
    // Computed with no rows on screen, and turned into keys because the shown entries are new
    // objects that only their keys tie to the payload.
    const wanted = previewOrder(entries, []).map((index) => entryKey(entries[index]!));
    // A `frameMs` of 0 also sets the rest pause and the first wait to 0, as both fall back to it.
    // The list can therefore be shown after the very first result, even when no row has been let
    // out yet.
    await onChatList(entries, crypto.services(), current, chatListStreams({ frameMs: 0 }));
    // Keeps the loop below from passing merely because nothing was recorded.
    expect(lists.length).toBeGreaterThan(0);
    for (const shown of lists) {
      // The server's order stays; what is decrypted is a prefix of the chat order.
      expect(shown.map(entryKey)).toEqual(entries.map(entryKey));
      const done = new Set(shown.filter(decrypted).map(entryKey));
      // Compares the settled rows with an equally long start of the wanted order. If only places 0
      // and 2 were settled, the left side would hold places 0 and 1, and the check would fail.
      expect(wanted.slice(0, done.size)).toEqual(wanted.filter((key) => done.has(key)));
      // A pending row carries false, so the sealed text never reaches the state as if it were a
      // preview.
      for (const entry of shown.filter((e) => !decrypted(e))) expect(entry.message).toBe(false);
    }
    expect(state().chats.map((entry) => [entry.message, entry.previewPending])).toEqual(
      entries.map((entry) => [`plain ${entry.message}`, undefined]),
    );
  });

  it('asks for the rows on screen first', async () => {
    const crypto = scripted((wanted) => wanted);
    state().setShownRows(['g:g2', 'c:c1']);
    const entries = list();
    await onChatList(entries, crypto.services(), current, chatListStreams({ frameMs: 0 }));
    // The order is given in positions among the texts sent to the pool. This list has no channels,
    // so these equal the entry indexes: g2 is entry 4 and c1 is entry 0.
    expect(crypto.calls[0]!.progress.order?.slice(0, 2)).toEqual([4, 0]);
  });

  it('does not let a preview that fails hold back the rows after it', async () => {
    // Answering in reverse makes the failed row arrive before rows that are wanted ahead of it.
    // The false result still goes through the gate like any other, so it takes its place in the
    // prefix.
    const crypto = scripted((wanted) => [...wanted].reverse(), { fails: ['sealed c2'] });
    await onChatList(list(), crypto.services(), current, chatListStreams({ frameMs: 0 }));
    expect(state().chats.map((entry) => entry.message)).toEqual([
      'plain sealed c1',
      'plain sealed g1',
      false,
      'plain sealed c3',
      'plain sealed g2',
    ]);
    expect(state().chats.every(decrypted)).toBe(true);
  });

  it('shows nothing and keeps the old list when the key does not unlock', async () => {
    state().setChats([chat('old', PEER)]);
    const before = state().chats;
    // This test uses the fixture's own `openList`, which now cannot unlock the key. Its null
    // answer reaches `finish` while the list is still collecting, which is the case that reports a
    // diagnostic.
    f.vault.set('pass', 'wrong');
    const entries = [chat('c1', PEER, { message: await f.seal('x') }), chat('c2', 'u-b')];
    await onChatList(entries, f.services, current, chatListStreams({ frameMs: 0 }));
    // Compares identity, not content: the array must be the very one from before, so even an equal
    // copy written back would fail.
    expect(state().chats).toBe(before);
    expect(f.diagnostic).toHaveBeenCalled();
  });

  it('drops what an older list still decrypts once a newer one is shown', async () => {
    // Shared by both calls, since the ids that decide which list is newer are counted per object.
    const streams = chatListStreams({ frameMs: 0 });
    const older = scripted((wanted) => wanted);
    older.hold();
    const lists = recordLists();
    // Not awaited, because the held decryption would never let it finish. The call still runs as
    // far as `openList` at once, which gives this list the lower id.
    const first = onChatList(list(), older.services(), current, streams);
    const newer = scripted((wanted) => wanted);
    const fresh = list().map((entry) => ({ ...entry, message: `new ${String(entry.message)}` }));
    await onChatList(fresh, newer.services(), current, streams);
    older.release();
    await first;
    expect(older.calls[0]!.progress.signal?.aborted).toBe(true);
    // Searches all recorded states, not just the last, so an older preview that appeared briefly
    // and was overwritten would be found too.
    expect(lists.flat().some((entry) => String(entry.message).startsWith('plain sealed'))).toBe(
      false,
    );
    expect(state().chats.map((entry) => entry.message)).toEqual(
      fresh.map((entry) => `plain ${entry.message}`),
    );
  });

  it('keeps the open conversation open and read while its list streams in', async () => {
    state().setChats([chat('c3', 'u-c', { message: 'earlier' })]);
    state().openChat(state().chats[0]!);
    // Forgets what opening the conversation sent, so that the count at the end covers only what
    // the incoming list causes.
    f.wire.sent.length = 0;
    const crypto = scripted((wanted) => [...wanted].reverse());
    const opened: (string | false)[] = [];
    // A pending preview is recorded as the string 'false', while the value false means no
    // conversation is open. The check below therefore fails only if the conversation was closed,
    // not while its preview is awaited.
    f.store.subscribe((now) => opened.push(now.currentChat && String(now.currentChat.message)));
    // Marks every row unread, so the 0 expected below can only come from the open conversation
    // being marked read after the list replaced the old one.
    const entries = list().map((entry) => ({ ...entry, unreadMessage: 2 }));
    await onChatList(entries, crypto.services(), current, chatListStreams({ frameMs: 0 }));
    expect(opened).not.toContain(false);
    expect(state().currentChat).toMatchObject({
      chatId: 'c3',
      message: 'plain sealed c3',
      unreadMessage: 0,
    });
    // Read once, when the fresh record came; filling in its preview reads nothing more.
    expect(f.wire.sent.filter(([event]) => event === 'addReader')).toHaveLength(1);
  });

  it('leaves a preview a live message gave a pending row meanwhile', async () => {
    const crypto = scripted((wanted) => wanted);
    const streams = chatListStreams({ frameMs: 0 });
    let injected = false;
    const unsubscribe = f.store.subscribe((now) => {
      if (injected || !now.chats.some((entry) => !decrypted(entry))) return;
      // Set before the write, because that write notifies this same subscriber while other rows
      // are still pending, and it would otherwise inject again.
      injected = true;
      // c1 is last in the chat order: still pending when the first rows show.
      now.setLastMessageInChatList('just now', 'c1', true);
    });
    await onChatList(list(), crypto.services(), current, streams);
    unsubscribe();
    // Shows that the live message really arrived while rows were pending; otherwise the next check
    // would not test the intended order of events.
    expect(injected).toBe(true);
    expect(state().chats.find((entry) => entryKey(entry) === 'c:c1')?.message).toBe('just now');
  });
});

/** A decryption the test drives by hand: each result when the test gives it, then the end. */
function byHand() {
  // Holds the arguments of the latest call only, so each list needs its own `byHand()`.
  // `onChatList` reaches `openList` before its first await, so `give()` works directly after that
  // call.
  let progress: ListProgress = {};
  let texts: string[] = [];
  let end: (result: OpenResult[] | null) => void = () => {};
  const given = new Set<number>();
  const opened = (text: string | undefined): OpenResult => ({
    text: `plain ${text}`,
    signer: null,
  });
  const openList = (
    list: string[],
    _signers: unknown,
    _key?: string,
    watching: ListProgress = {},
  ) => {
    texts = list;
    progress = watching;
    return new Promise<OpenResult[] | null>((resolve) => {
      end = resolve;
      // An abort settles the promise with null, and a promise settles once, so a later `finish()`
      // has no effect on that list. `give()` does not look at the signal, which is how tests
      // deliver results after an abort.
      watching.signal?.addEventListener('abort', () => resolve(null), { once: true });
    });
  };
  return {
    services: (): LiveServices => ({ ...f.services, crypto: { ...f.crypto, openList } }),
    /** The pool's next result in the wanted order, as a worker reports it. */
    give() {
      const position = (progress.order ?? []).find((index) => !given.has(index));
      // Once all wanted positions have been given, further calls do nothing.
      if (position === undefined) return;
      given.add(position);
      progress.onResult?.(position, opened(texts[position]));
    },
    /** The pool's whole answer. */
    finish: () => end(texts.map(opened)),
    aborted: () => progress.signal?.aborted === true,
  };
}

/** Waits until the state's list satisfies `check`. */
const until = (check: (chats: ChatListEntry[]) => boolean) =>
  vi.waitFor(() => expect(check(state().chats)).toBe(true));

describe('the orderings a chat list survives', () => {
  // Accepts rows that are still blank but none with another list's text, and rejects an empty
  // list, which `every` alone would let through.
  const shownAs = (prefix: string) => (chats: ChatListEntry[]) =>
    chats.length > 0 &&
    chats.every((entry) => entry.message === false || String(entry.message).startsWith(prefix));

  it('late results of an older list, after a newer one is shown, write nothing', async () => {
    const streams = chatListStreams({ frameMs: 0 });
    const older = byHand();
    const first = onChatList(list(), older.services(), current, streams);
    const newer = byHand();
    const fresh = list().map((entry) => ({ ...entry, message: `new ${String(entry.message)}` }));
    const second = onChatList(fresh, newer.services(), current, streams);
    // One result is enough for the newer list's first showing, and that showing is what aborts the
    // older list.
    newer.give();
    await until((chats) => chats.some((entry) => String(entry.message).startsWith('plain new')));
    expect(older.aborted()).toBe(true);
    // The older list's worker answers anyway, result by result and as a whole.
    older.give();
    older.finish();
    // Only one row was given by hand; `finish` takes the other four from the whole answer.
    newer.finish();
    await expect(first).resolves.toBe('stopped');
    await expect(second).resolves.toBe('done');
    expect(state().chats.map((entry) => entry.message)).toEqual(
      fresh.map((entry) => `plain ${entry.message}`),
    );
  });

  it('a new list mid-stream: the older fills in until the newer is shown, never a blank list', async () => {
    const streams = chatListStreams({ frameMs: 0 });
    const lists = recordLists();
    const older = byHand();
    const first = onChatList(list(), older.services(), current, streams);
    older.give();
    await until((chats) => chats.length === 5);
    const newer = byHand();
    const fresh = list().map((entry) => ({ ...entry, message: `new ${String(entry.message)}` }));
    // Starting the newer list does not stop the older one. With no result yet it stays in the
    // collecting phase, so the older list still owns the rows in the state.
    const second = onChatList(fresh, newer.services(), current, streams);
    // Until the newer list is first shown, the older goes on filling in its rows.
    older.give();
    await until(
      (chats) =>
        chats.filter((entry) => String(entry.message).startsWith('plain sealed')).length === 2,
    );
    newer.give();
    await until((chats) => chats.some((entry) => String(entry.message).startsWith('plain new')));
    older.give();
    newer.finish();
    await expect(first).resolves.toBe('stopped');
    await expect(second).resolves.toBe('done');
    // Covers every replacement of the list since the start, so a moment with an empty or shortened
    // list between the two would be caught.
    expect(lists.every((chats) => chats.length === 5)).toBe(true);
    expect(shownAs('plain new')(state().chats)).toBe(true);
    expect(state().chats.every(decrypted)).toBe(true);
  });

  it('logout mid-stream: the old account’s list is not written into the emptied state', async () => {
    let signedIn = true;
    const hand = byHand();
    const streaming = onChatList(
      list(),
      hand.services(),
      () => signedIn,
      chatListStreams({ frameMs: 0 }),
    );
    hand.give();
    await until((chats) => chats.length === 5);
    // Nothing aborts the decryption here. The stream finds out through `isCurrent`, which each
    // showing asks before it writes.
    signedIn = false;
    state().clearAccount();
    hand.give();
    hand.finish();
    await expect(streaming).resolves.toBe('stopped');
    expect(state().chats).toEqual([]);
  });

  it('the first showing waits for the whole first screen and draws it once', async () => {
    const lists = recordLists();
    const hand = byHand();
    // With a wait of a minute, only a complete first screen can bring on the first showing within
    // the test. The screen is capped at the list's length, so five rows complete it.
    const streams = chatListStreams({ frameMs: 0, firstWaitMs: 60_000 });
    const streaming = onChatList(list(), hand.services(), current, streams);
    // Four of five rows leave the showing timer set for the end of the long wait. The fifth makes
    // it due at once and replaces that timer.
    for (let given = 0; given < 4; given += 1) hand.give();
    // A few turns of the event loop: the timers of a showing would have run by now.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((go) => setTimeout(go, 0));
    expect(lists).toHaveLength(0);
    hand.give();
    await until((chats) => chats.length === 5);
    expect(lists[0]!.every(decrypted)).toBe(true);
    hand.finish();
    await expect(streaming).resolves.toBe('done');
  });

  it('decrypts the channels past the first screen only after the first showing', async () => {
    const lists = recordLists();
    const hand = byHand();
    const key = 'channel key';
    // 20 chats make the first screen; the channels come after them in the chat order.
    const chats = Array.from({ length: 20 }, (_, at) =>
      chat(`c${at}`, `u-${at}`, { message: `sealed c${at}`, timestamp: 100 - at }),
    );
    const channels = Array.from({ length: 3 }, (_, at) =>
      group(`ch${at}`, {
        isChanel: 1,
        key,
        message: f.crypto.channelEncrypt(`post ${at}`, key),
        timestamp: 10 - at,
      }),
    );
    const streams = chatListStreams({ frameMs: 0, firstWaitMs: 60_000 });
    // The channels come first in the payload, so the pool's position 0 is entry 3. The handler has
    // to map positions back to entries for the right rows to fill in.
    const streaming = onChatList([...channels, ...chats], hand.services(), current, streams);
    for (let given = 0; given < 20; given += 1) hand.give();
    await until((shown) => shown.length === 23);
    // Looks at the first recorded list rather than the current state, which may already have
    // channel previews by now.
    const first = lists[0]!;
    expect(first.filter((entry) => !decrypted(entry)).map(entryKey)).toEqual([
      'g:ch0',
      'g:ch1',
      'g:ch2',
    ]);
    hand.finish();
    await expect(streaming).resolves.toBe('done');
    expect(
      state()
        .chats.slice(0, 3)
        .map((entry) => entry.message),
    ).toEqual(['post 0', 'post 1', 'post 2']);
  });

  it('decrypts the first screen’s channels while the workers are still at theirs', async () => {
    const hand = byHand();
    const key = 'channel key';
    const post = (at: number, timestamp: number) =>
      group(`ch${at}`, {
        isChanel: 1,
        key,
        message: f.crypto.channelEncrypt(`post ${at}`, key),
        timestamp,
      });
    // A direct chat heads the chat order, a channel in the first screen and one past it follow.
    const fillers = Array.from({ length: 19 }, (_, at) =>
      chat(`c${at}`, `u-${at}`, { message: `sealed c${at}`, timestamp: 80 - at }),
    );
    // By timestamp the order is top (100), ch0 (90), c0 to c18 (80 down to 62), then ch1 (1). A
    // first screen of 20 thus holds ch0, while ch1 is in place 22.
    const entries = [post(0, 90), chat('top', PEER, { timestamp: 100 }), ...fillers, post(1, 1)];
    // Each call of the list cipher, with the texts it gave; the one-post cipher is not used.
    const calls: string[][] = [];
    const services = hand.services();
    const crypto = {
      ...services.crypto,
      channelDecrypt: () => {
        throw new Error('the chat list opens no channel post in the page’s own thread');
      },
      channelDecryptAll: async (...args: Parameters<typeof f.crypto.channelDecryptAll>) => {
        const plain = await f.crypto.channelDecryptAll(...args);
        // Recorded once the texts are open, so `calls` shows finished work, in the order it
        // finished.
        calls.push(plain);
        return plain;
      },
    };
    const streams = chatListStreams({ frameMs: 0, firstWaitMs: 60_000 });
    const streaming = onChatList(entries, { ...services, crypto }, current, streams);
    // The first screen's channel is open before the workers have answered anything.
    await vi.waitFor(() => expect(calls).toEqual([['post 0']]));
    // The open channel post alone shows nothing: the chat ahead of it has no result yet, and the
    // minute's wait is still running.
    expect(state().chats).toEqual([]);
    hand.finish();
    await expect(streaming).resolves.toBe('done');
    // The channel past the first screen is opened after the first showing.
    expect(calls).toEqual([['post 0'], ['post 1']]);
    const shown = new Map(state().chats.map((entry) => [entryKey(entry), entry.message]));
    expect(shown.get('g:ch0')).toBe('post 0');
    expect(shown.get('g:ch1')).toBe('post 1');
  });

  it('channel previews of an older list still opening when a newer one is shown write nothing', async () => {
    const key = 'channel key';
    const channel = (text: string) =>
      group('ch', { isChanel: 1, key, message: f.crypto.channelEncrypt(text, key), timestamp: 5 });
    // The older list's channel posts open only when the test lets them.
    let letOlderOpen: () => void = () => {};
    const olderMayOpen = new Promise<void>((resolve) => (letOlderOpen = resolve));
    let calls = 0;
    const services = f.services;
    const crypto = {
      ...services.crypto,
      channelDecryptAll: async (...args: Parameters<typeof f.crypto.channelDecryptAll>) => {
        calls += 1;
        // The first call belongs to the older list, since `onChatList` starts on its first-screen
        // channels before its first await. The newer list's call is the second and goes straight
        // through.
        if (calls === 1) await olderMayOpen;
        return f.crypto.channelDecryptAll(...args);
      },
    };
    const streams = chatListStreams({ frameMs: 0, firstWaitMs: 0 });
    const older = onChatList([channel('older post')], { ...services, crypto }, current, streams);
    const newer = onChatList([channel('newer post')], { ...services, crypto }, current, streams);
    await expect(newer).resolves.toBe('done');
    expect(state().chats.map((entry) => entry.message)).toEqual(['newer post']);
    letOlderOpen();
    await expect(older).resolves.toBe('stopped');
    // Repeated after the older list has ended, because its channel text could only have been
    // written once its decryption was let go.
    expect(state().chats.map((entry) => entry.message)).toEqual(['newer post']);
  });

  it('a first screen that takes long is shown as it stands once the wait is over', async () => {
    const hand = byHand();
    const streams = chatListStreams({ frameMs: 0, firstWaitMs: 30 });
    const streaming = onChatList(list(), hand.services(), current, streams);
    hand.give();
    await until((chats) => chats.length === 5);
    // The given row is the first in the wanted order, so it is let out alone, and the showing
    // after 30 ms has one settled row and four pending ones.
    expect(state().chats.filter(decrypted)).toHaveLength(1);
    hand.finish();
    await expect(streaming).resolves.toBe('done');
    expect(state().chats.every(decrypted)).toBe(true);
  });

  it('a live message mid-stream keeps its preview; the other rows fill in', async () => {
    const hand = byHand();
    const streaming = onChatList(list(), hand.services(), current, chatListStreams({ frameMs: 0 }));
    hand.give();
    await until((chats) => chats.length === 5);
    state().setLastMessageInChatList('just now', 'c1', true);
    // The whole answer still contains a preview for c1, but that row no longer carries this
    // stream's id, so `fillIn` passes over it and fills the others.
    hand.finish();
    await expect(streaming).resolves.toBe('done');
    const byKey = new Map(state().chats.map((entry) => [entryKey(entry), entry.message]));
    expect(byKey.get('c:c1')).toBe('just now');
    expect(byKey.get('g:g2')).toBe('plain sealed g2');
    expect(state().chats.every(decrypted)).toBe(true);
  });
});

/*
 * Drives the search panel through the real header and a real search run, while the test decides
 * when each older page arrives. `openPanel` fills the client state, opens the panel and returns
 * `answer`, which resolves the oldest waiting page request. Typing goes through the debounce on
 * fake timers, and results are read back from the rendered list and status line. Most expectations
 * rest on the positions and dates of the 100 generated messages.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../net/protocol';
import { useSearchHolder } from '../../services/holders';
import { useClientState } from '../../services/services';
import { renderInRoot } from '../../shell/testRoot';
import {
  conversationId,
  isGroupEntry,
  type ChatListEntry,
  type HeldMessage,
} from '../../state/records';
import { ChatTopBar } from '../../conversation/screen/ChatTopBar';
import { VIEWS } from '../../shell/layout/viewRouter';
import { anna, climbersGroup } from './search.fixture';
import { mergeIntoState } from './searchPages';
import { createSearchRun, type SearchRun } from './searchRun';
import { SEARCH_DEBOUNCE_MS } from './SeidebarSeacrch';
import { FOUND_MARK_MS, SETTLE_LIMIT_MS } from './useSearchControl';

// The search panel as the user meets it: the header's search button opens it in the sidebar,
// and the run behind it is a real run over the client state, with pages the test hands out.

const climbers = climbersGroup([
  { userId: 'me', shortNick: 'me' },
  { userId: 'bob-id', shortNick: 'bob' },
]);
/**
 * Seconds, like the message timestamps.
 */
const DAY = 86_400;
/**
 * Months count from 0 in `Date.UTC`, so 2 is March. Message n falls n - 1 days later: message 21
 * on 23 March, message 60 on 1 May.
 */
const base = Date.UTC(2025, 2, 3, 12) / 1000;
/** 100 messages, one a day from 3 March 2025; "harbour" in messages 1 and 60, "Harbour" in 90. */
const all: MessageRecord[] = Array.from({ length: 100 }, (_, i) => ({
  id: String(i + 1),
  message: [1, 60].includes(i + 1)
    ? `meet at the harbour ${i + 1}`
    : i + 1 === 90
      ? 'Harbour!'
      : `note ${i + 1}`,
  whoSend: i % 2 ? 'me' : 'anna-id',
  timestamp: base + i * DAY,
  readers: [],
}));

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** What a message list reads to mark the chosen message. */
function MarkedRow() {
  return <p aria-label="Marked message">{useSearchHolder().marked}</p>;
}

/**
 * Stands in for the shell: the header is there while a chat is open, the sidebar while the view is
 * `search`. The panel receives its callbacks through `view.props`, so header and panel are joined
 * here by the view alone.
 */
function Harness({ search, scroll }: { search: SearchRun; scroll: (position: number) => void }) {
  const view = useClientState((s) => s.view);
  const open = useClientState((s) => s.currentChat !== false);
  const Sidebar = VIEWS[view.name].sidebar;
  return (
    <>
      {open && (
        <ChatTopBar handleClick={() => {}} title="anna" search={search} scrollToPosition={scroll} />
      )}
      {view.name === 'search' && <Sidebar {...view.props} />}
      <MarkedRow />
    </>
  );
}

/** The panel open on a chat holding its newest 30 messages; older pages wait for `answer`. */
function openPanel(
  conversation: ChatListEntry = anna,
  held: readonly MessageRecord[] = all.slice(70),
) {
  // Messages are held under the conversation's id as a string, "c1" for anna; the run below must
  // read and merge under this same key.
  const key = String(conversationId(conversation));
  const pages: ReturnType<typeof deferred<MessageRecord[]>>[] = [];
  // Every call leaves an open request in `pages`, so a run stands still until the test answers it.
  const fetchPage = vi.fn(() => {
    const page = deferred<MessageRecord[]>();
    pages.push(page);
    return page.promise;
  });
  const scroll = vi.fn();
  // The real run needs the store, which exists only after rendering, yet the header needs a run
  // while rendering. `run` keeps one identity and looks up `search` at each call, so the later
  // assignment takes effect without a new render.
  let search: SearchRun = () => Promise.resolve();
  const run: SearchRun = (...args) => search(...args);
  const root = renderInRoot(<Harness search={run} scroll={scroll} />, {
    prepare: (state) => {
      state.getState().setUser({ did: 'me', nick: 'me', pk: 'k' });
      // A fixed zone keeps the expected dates independent of the machine the tests run on.
      state.getState().setTimeZone('Etc/Greenwich');
      state.getState().setChats([anna, climbers]);
      state.getState().openChat(conversation);
      state.getState().setMessages(() => ({ [key]: held as HeldMessage[] }));
    },
  });
  const store = root.state();
  search = createSearchRun({
    // Read afresh at each call, so the run sees the pages merged since it began.
    held: () => store.getState().messages[key] ?? [],
    fetchPage,
    decryptPage: (records) => Promise.resolve(records as HeldMessage[]),
    merge: mergeIntoState(store, key),
    mergeAfterAbort: !isGroupEntry(conversation),
  });
  // The panel opens only now, after `search` has been replaced by the real run.
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  /** Answers the oldest open request with the page before `before`. */
  const answer = async (before: number) => {
    await act(async () => {
      // Up to 50 messages, newest first. `answer(71)` gives 70 down to 21, `answer(21)` gives 20
      // down to 1, and `answer(1)` gives an empty page, which means that nothing older exists.
      pages.shift()!.resolve(all.slice(Math.max(0, before - 51), before - 1).reverse());
      await Promise.resolve();
    });
  };
  return { root, store, fetchPage, scroll, answer, pages };
}

const field = () => screen.getByRole('searchbox', { name: 'Search' });
const status = () => screen.getByRole('status').textContent;
/**
 * Changes the field and lets the full debounce pass, so the search has begun when this returns. It
 * relies on the fake timers.
 */
const type = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  act(() => {
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  });
};
/**
 * Looks inside the result list, so the Clear and Stop buttons are not counted as rows.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Search results' })).queryAllByRole('button');

// Installed before each render, so the panel's debounce timer is already a fake one when it is
// set.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SeidebarSeacrch', () => {
  it('opens with the focus in an empty field and no results', () => {
    openPanel();
    expect(document.activeElement).toBe(field());
    expect(status()).toBe('No search results in anna ');
    expect(rows()).toHaveLength(0);
  });

  it('searches 500 ms after the last change, and only texts longer than 3 characters', () => {
    const panel = openPanel();
    fireEvent.change(field(), { target: { value: 'harb' } });
    act(() => {
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    });
    // "harb" has 4 characters and would be searched, but one millisecond of the wait is left.
    expect(panel.fetchPage).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(panel.fetchPage).toHaveBeenCalledOnce();
    expect(status()).toBe('Search in progress... in anna (1)');

    // 3 characters are too few: the results go, the run ends and no further page is asked for.
    type('har');
    expect(status()).toBe('No search results in anna ');
    expect(panel.fetchPage).toHaveBeenCalledOnce();
  });

  it('shows results as pages come in, how far back it searched, and Stop keeps them', async () => {
    const panel = openPanel();
    type('HARBOUR');
    // Of the held messages 71 to 100 only number 90 matches, and it does so although query and
    // text differ in case.
    expect(rows().map((row) => row.textContent)).toEqual([expect.stringContaining('Harbour!')]);
    await panel.answer(71);
    expect(status()).toBe('Search in progress... in anna (2)');
    expect(screen.getByText('searched back to 23 March 2025')).toBeTruthy();
    // 30 held at the start and 50 from the page; the oldest is now message 21, dated 23 March.
    expect(screen.getByText('80 messages searched')).toBeTruthy();
    expect(panel.fetchPage).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(status()).toBe('Search results in anna (2)');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    const [newest, older] = rows();
    expect(newest?.textContent).toContain('Harbour!');
    expect(older?.textContent).toContain('meet at the harbour 60');
    expect(older?.textContent).toContain('01.05.25');
    // The page that was in flight still lands in the chat, but publishes nothing.
    await panel.answer(21);
    // 30 + 50 + 20 messages. Message 1 came with the last page and contains "harbour", yet the
    // list stays at 2 results.
    expect(panel.store.getState().messages.c1).toHaveLength(100);
    expect(rows()).toHaveLength(2);
    expect(panel.fetchPage).toHaveBeenCalledTimes(2);
  });

  it('stops with Esc in the field', async () => {
    const panel = openPanel();
    type('note 9');
    fireEvent.keyDown(field(), { key: 'Escape' });
    // "note 91" to "note 99" match. Message 90 has another text, and message 9 is not held yet.
    expect(status()).toBe('Search results in anna (9)');
    await panel.answer(71);
    // The late page does not lead to a request for the next one.
    expect(panel.fetchPage).toHaveBeenCalledOnce();
    expect((field() as HTMLInputElement).value).toBe('note 9');
  });

  it('ends the run when the conversation is closed', async () => {
    const panel = openPanel();
    type('harbour');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // Closing the chat takes the header out of the harness while the panel stays, so the Stop
    // button can vanish only because the run has ended.
    act(() => panel.store.getState().setCurrentChat(false));
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    await panel.answer(71);
    expect(panel.fetchPage).toHaveBeenCalledOnce();
  });

  it('runs to the first message and says so when the server has nothing older', async () => {
    const panel = openPanel();
    type('harbour');
    await panel.answer(71);
    await panel.answer(21);
    // The empty page ends the run. Messages 1, 60 and 90 are the three results.
    await panel.answer(1);
    expect(status()).toBe('Search results in anna (3)');
    expect(screen.getByText('searched back to 3 March 2025')).toBeTruthy();
    expect(screen.getByText('100 messages searched')).toBeTruthy();
  });

  it('empties the field and the results with the clear button', () => {
    openPanel();
    type('note 9');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(status()).toBe('No search results in anna ');
    expect(rows()).toHaveLength(0);
  });

  it.each([
    ['a click', (row: HTMLElement) => fireEvent.click(row)],
    ['Enter', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'Enter' })],
  ])('scrolls the conversation to a result chosen with %s and shows it', async (_how, choose) => {
    const panel = openPanel();
    type('harbour');
    await panel.answer(71);
    // Set to true first, so that the false expected after the choice is a real change.
    act(() => panel.store.getState().setShowSidebar(true));
    // Rows run newest first, so the second one is message 60, after message 90.
    choose(rows()[1]!);
    expect(panel.store.getState().showSidebar).toBe(false);
    // The page on its way when the run stopped is merged first, then the list is scrolled.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(panel.scroll).not.toHaveBeenCalled();
    await panel.answer(21);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Message 60 sits at position 59 of the 100 messages held now.
    expect(panel.scroll).toHaveBeenCalledWith(59, '60');
    // Message 1 was merged after the run had stopped, so it is held but not counted.
    expect(status()).toBe('Search results in anna (2)');
    const marked = screen.getByLabelText('Marked message');
    expect(marked.textContent).toBe('60');
    act(() => {
      vi.advanceTimersByTime(FOUND_MARK_MS);
    });
    expect(marked.textContent).toBe('');
  });

  it('scrolls to a chosen result without the late page when it does not come in time', async () => {
    const panel = openPanel();
    type('harbour');
    await panel.answer(71);
    fireEvent.click(rows()[1]!);
    // One millisecond short of the limit the chosen result still waits for the page, which this
    // test never answers.
    await act(() => vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS - 1));
    expect(panel.scroll).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(2));
    // Message 60 sits at position 39 of the 80 messages held (21 to 100).
    expect(panel.scroll).toHaveBeenCalledWith(39, '60');
  });

  it('titles group results by sender: member, the server, or a sender who left', async () => {
    const sent = (id: string, whoSend: string, message: string, day: number): MessageRecord => ({
      id,
      whoSend,
      message,
      timestamp: base + day * DAY,
      readers: [],
    });
    const panel = openPanel(climbers, [
      sent('g-1', 'gone-id', 'rope check at six', 0),
      sent('g-2', '1rAOCIL8xX0Hw9zvuP8i', 'rope check moved', 1),
      sent('g-3', 'bob-id', 'rope check done', 2),
    ]);
    type('rope check');
    // An empty page, so the run finishes with just the three messages held.
    await panel.answer(1);
    expect(status()).toBe('Search results in Climbers (3)');
    // Newest first: bob is a member, the second sender is the server's own account, and "gone-id"
    // is not among the members.
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      'bob',
      'System',
      'Deleted Account',
    ]);
  });
});

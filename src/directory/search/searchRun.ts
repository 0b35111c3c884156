import type { MessageRecord } from '../../net/protocol';
import type { HeldMessage, Id } from '../../state/records';
import { isStored } from '../../state/sendState';
import { dedupe, mergePage } from './pageMerge';
import { findMatches, newestFirst, type Found } from './searchIndex';

/** Messages asked for per page while searching. */
export const SEARCH_PAGE_SIZE = 50;

/**
 * Asks the server for the page of messages before `before` (newest first, as the server sends
 * them). Null when no usable answer came (a malformed answer, or one for another conversation).
 */
export type PageFetcher = (before: Id) => Promise<MessageRecord[] | null>;

/**
 * Decrypts a page as the conversation decrypts its history pages: the records in the order
 * given, each with `message` replaced by its plain body (empty when it did not decrypt). Null
 * when the key to decrypt with cannot be had.
 */
export type PageDecryptor = (records: MessageRecord[]) => Promise<HeldMessage[] | null>;

/** How far back a run has searched. */
export interface SearchProgress {
  /** Time of the oldest message searched so far, or null while none is held. */
  oldest: number | null;
  /** Messages searched so far: those held at the start and those fetched since. */
  searched: number;
}

/**
 * Why a run ended by itself: it reached the first message (the server had nothing older), the
 * conversation held nothing to start from, the server answered with nothing new (a page it
 * had sent before, or only newer messages), or no usable answer or key was had.
 */
export type SearchEnd = 'start' | 'empty' | 'nothing new' | 'failed';

export type Publish = (results: Found[]) => void;
export type Done = (end: SearchEnd) => void;

/**
 * The search of one conversation, as its screen provides it: text, abort signal, publish and
 * done steps, and an optional progress report. `done` is called only when the run ends by
 * itself, never after the signal was aborted.
 */
export type SearchRun = (
  text: string,
  signal: AbortSignal,
  publish: Publish,
  done: Done,
  progress?: (progress: SearchProgress) => void,
) => Promise<void>;

/** What a run works on: the conversation's held messages and its way to older pages. */
export interface SearchRunParts {
  /** The conversation's held messages now, oldest first. */
  held(): readonly HeldMessage[];
  fetchPage: PageFetcher;
  decryptPage: PageDecryptor;
  /** Merges a decrypted page (oldest first) into the conversation's held messages. */
  merge(page: HeldMessage[]): void;
  /**
   * Whether a page that arrives after the run was aborted is still merged: in a direct chat
   * it is, in a group or channel it is dropped.
   */
  mergeAfterAbort: boolean;
  /** The server had nothing older: the conversation's history is complete. */
  onHistoryExhausted?(): void;
  /**
   * Decrypted pages are merged at most this often (milliseconds), several at once, and at once
   * when the run ends or is aborted: each merge redraws the conversation, which would otherwise
   * cost the page thread more than the decryption. 0 (the default) merges every page.
   */
  mergeEveryMs?: number;
}

const idKey = (id: Id) => String(id);

/**
 * The held record to ask before at first: the oldest one the server knows. Messages still
 * being sent carry a temporary id, which the server cannot page from.
 */
function firstCursor(known: readonly HeldMessage[]): Id {
  const stored = known.find((message) => isStored(message.load_status));
  return (stored ?? known[0]!).id;
}

/** What one answered page brings that the run does not hold yet. */
function freshOf(raw: MessageRecord[], known: readonly HeldMessage[]) {
  const held = new Set(known.map((message) => idKey(message.id)));
  const fresh = dedupe(raw.filter((record) => !held.has(idKey(record.id))));
  const oldestHeld = known[0]?.timestamp ?? Infinity;
  // A page is worth going on from only when it reaches at least as far back as the oldest
  // held message; otherwise asking before its oldest record would not get any further.
  const reachesBack = fresh.some((record) => record.timestamp <= oldestHeld);
  return { fresh, goesBack: fresh.length > 0 && reachesBack };
}

/** The record to ask before next: the oldest fresh one (the last the server sent of equals). */
function cursorOf(fresh: readonly MessageRecord[]): Id {
  let oldest = fresh[0]!;
  for (const record of fresh) if (record.timestamp <= oldest.timestamp) oldest = record;
  return oldest.id;
}

/**
 * Builds the search run of one conversation. Each pass searches everything held and publishes
 * the results newest first; then it pages back 50 messages at a time, asking for the next page
 * while the current one decrypts, until the server has nothing older. Every fetched page is
 * merged into the conversation's held messages, so found messages stay loaded.
 */
export function createSearchRun(parts: SearchRunParts): SearchRun {
  return async (text, signal, publish, done, progress) => {
    let known: HeldMessage[] = [...parts.held()].sort((a, b) => a.timestamp - b.timestamp);
    const report = () =>
      progress?.({ oldest: known[0]?.timestamp ?? null, searched: known.length });
    const pass = () => publish(newestFirst(findMatches(known, text)));

    pass();
    report();
    if (signal.aborted) return;
    if (known.length === 0) return done('empty');

    // Decrypted pages not merged yet, oldest first.
    let unmerged: HeldMessage[] = [];
    let mergedAt = -Infinity;
    const flush = () => {
      mergedAt = Date.now();
      if (unmerged.length === 0) return;
      const batch = unmerged;
      unmerged = [];
      parts.merge(batch);
    };
    // The held messages are complete before the run says it ended.
    const end = (how: SearchEnd) => {
      flush();
      done(how);
    };
    // What was decrypted before an abort is merged at once: a chosen result must be held.
    signal.addEventListener('abort', flush, { once: true });
    try {
      let pending: Promise<MessageRecord[] | null> | null = parts.fetchPage(firstCursor(known));
      while (pending) {
        const raw = await pending;
        pending = null;
        const aborted = signal.aborted;
        if (aborted && !parts.mergeAfterAbort) return;
        if (raw === null) return aborted ? undefined : end('failed');
        if (raw.length === 0) {
          if (aborted) return;
          flush();
          parts.onHistoryExhausted?.();
          return end('start');
        }
        const { fresh, goesBack } = freshOf(raw, known);
        // One request in flight ahead of the decryption: the network and the decryption work
        // side by side. Nothing more is asked once the run is aborted.
        if (goesBack && !aborted) pending = parts.fetchPage(cursorOf(fresh));
        const decrypted = fresh.length > 0 ? await parts.decryptPage(fresh) : [];
        if (decrypted === null) return signal.aborted ? undefined : end('failed');
        if (signal.aborted && !parts.mergeAfterAbort) return;
        const page = [...decrypted].reverse();
        if (page.length > 0) {
          unmerged = [...page, ...unmerged];
          if (signal.aborted || Date.now() - mergedAt >= (parts.mergeEveryMs ?? 0)) flush();
        }
        known = mergePage(known, page);
        if (signal.aborted) continue;
        pass();
        report();
        if (!goesBack) return end('nothing new');
      }
    } finally {
      signal.removeEventListener('abort', flush);
      flush();
    }
  };
}

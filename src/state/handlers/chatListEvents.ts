import type { ChatListPayload } from '../../net/protocol';
import { entryKey, prefixGate, previewOrder, type PrefixGate } from '../previewOrder';
import {
  cameUnencrypted,
  isSavedMessages,
  opensWithChannelKey,
  sealedInEntry,
  type SealedIn,
} from '../kinds';
import { isGroupEntry, withPreview, type ChatListEntry, type Id } from '../records';
import { NO_MESSAGES } from './contactEvents';
import { writersOfEntry, type LiveServices } from './liveServices';
import { MESSAGE_ARMOR } from '../../net/protocol';
import { judgeFor, noteKeys, previewText, signingKeys, type OpenResult } from '../senders';

export const SAVED_MESSAGES_AVATAR = 'savedMessages';
export const SAVED_MESSAGES_NICK = 'Saved Messages';

/** Rows of a first screen when the list has none on screen yet (a tall window's worth). */
const FIRST_SCREEN_ROWS = 20;

/** Longest the first showing waits for the whole first screen once results come in. */
const FIRST_WAIT_MS = 60;

/** Longest the rest of the channels wait for the first showing to be drawn (a hidden window draws none). */
const PAINT_WAIT_MS = 50;

/** Resolves once the page has drawn the frame after this moment, or after PAINT_WAIT_MS. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    // A frame's callbacks run before it is drawn; a task queued from one runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/** One chat list on its way into the state. */
interface ChatListStream {
  /** Written on the entries whose preview this list still has to fill in. */
  id: number;
  signal: AbortSignal;
  /** A newer list has been shown: this one must not touch the state any more. */
  superseded(): boolean;
  /** This list is now what the state shows; older ones stop. */
  shown(): void;
}

/** The chat lists being decrypted, so that a newer one supersedes the older ones. */
export interface ChatListStreams {
  begin(): ChatListStream;
  /** Least time between two showings while the first screenful is not complete: a frame. */
  readonly frameMs: number;
  /** Least time between two showings after that, leaving the page time to draw the rest. */
  readonly restMs: number;
  /** Longest the first showing waits, after the first result, for the whole first screen. */
  readonly firstWaitMs: number;
}

/** Keeps track of the chat lists of one set of handlers, across every registration. */
export function chatListStreams(
  options: { frameMs?: number; restMs?: number; firstWaitMs?: number } = {},
): ChatListStreams {
  let next = 1;
  let newestShown = 0;
  const running = new Map<number, AbortController>();
  return {
    frameMs: options.frameMs ?? 16,
    restMs: options.restMs ?? options.frameMs ?? 100,
    firstWaitMs: options.firstWaitMs ?? options.frameMs ?? FIRST_WAIT_MS,
    begin() {
      const id = next++;
      const abort = new AbortController();
      running.set(id, abort);
      abort.signal.addEventListener('abort', () => running.delete(id), { once: true });
      return {
        id,
        signal: abort.signal,
        superseded: () => newestShown > id,
        shown: () => {
          newestShown = Math.max(newestShown, id);
          for (const [other, controller] of running) if (other < id) controller.abort();
        },
      };
    },
  };
}

/** The Saved Messages chat keeps its own picture marker and name. */
function asSaved(entry: ChatListEntry, own: string): ChatListEntry {
  if (!isSavedMessages(entry, own)) return entry;
  return { ...entry, avatar: SAVED_MESSAGES_AVATAR, shortNick: SAVED_MESSAGES_NICK };
}

/**
 * Where one chat list stands on its way into the state:
 *
 *   collecting ──first showing──▶ filling ──last preview shown──▶ done
 *        │                           │
 *        └────────────▶ stopped ◀────┘
 *
 * - collecting: previews come in and wait; the state still holds the list it had.
 * - filling: the list is in the state, the rows not decrypted yet marked pending with the
 *   stream's id; each showing fills in the rows let out since, where they stand.
 * - done: every preview is in the state.
 * - stopped: a newer list was shown, the registration the list came for is gone (logout, a
 *   new connection or user record) or the key did not unlock. Nothing more is written,
 *   whatever results still come in.
 *
 * The orderings it survives, each tested beside it:
 * - late results of an older list: once a newer list is shown the older one is stopped and
 *   its decryption aborted; a result that still arrives writes nothing;
 * - a new list mid-stream: the older keeps filling in until the newer one is first shown,
 *   so the list never goes blank, then stops;
 * - logout mid-stream: the registration is gone, and the next showing stops the stream
 *   instead of writing the old account's list into the emptied state;
 * - a live message mid-stream: a row a newer event gave a preview is no longer pending for
 *   this list, and keeps what it got.
 */
export type StreamPhase = 'collecting' | 'filling' | 'done' | 'stopped';

/** A chat list as it arrived, with what its showing needs to know of every entry. */
interface ArrivedList {
  entries: ChatListEntry[];
  /** Each entry's last message in transport form. */
  sealed: string[];
  sealedIn: SealedIn[];
  /** Entry indexes in the order their previews are wanted: rows on screen first. */
  order: number[];
  /** How many rows of `order` make the first screen. */
  firstScreen: number;
  own: string;
}

function arrivedList(payload: ChatListPayload, own: string, shownRows: string[]): ArrivedList {
  const entries: ChatListEntry[] = payload;
  return {
    entries,
    sealed: entries.map((entry) =>
      typeof entry.message === 'string' ? entry.message : NO_MESSAGES,
    ),
    sealedIn: entries.map(sealedInEntry),
    order: previewOrder(entries, shownRows),
    // Rows a first screen holds: those on screen now, or as many as a tall window shows.
    firstScreen: Math.max(shownRows.length, FIRST_SCREEN_ROWS),
    own,
  };
}

/** One chat list's previews, let out as whole prefixes of the wanted order and shown. */
class ChatListShowing {
  phase: StreamPhase = 'collecting';
  private readonly gate: PrefixGate;
  /** Decrypted records by index. */
  private readonly previews = new Map<number, ChatListEntry>();
  /** Indexes let out through the gate; `ready` holds those not shown yet. */
  private readonly released = new Set<number>();
  private ready: number[] = [];
  private lastShown = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerDue = Infinity;
  /** When the first result came, which bounds how long the first showing waits. */
  private firstResultAt: number | undefined;
  /** The first screen's channels, opened off the page's thread as soon as the list is in. */
  private firstChannels: Promise<void> = Promise.resolve();
  private readonly firstChannelSet = new Set<number>();
  /** The other channels, opened off the page's thread once the first showing is drawn. */
  private channels: Promise<void> | undefined;

  constructor(
    private readonly list: ArrivedList,
    private readonly services: LiveServices,
    private readonly stream: ChatListStream,
    private readonly streams: ChatListStreams,
    private readonly isCurrent: () => boolean,
  ) {
    this.gate = prefixGate(list.order);
  }

  /**
   * Starts on the first screen's channels while the workers decrypt the rest: the browser's
   * crypto opens them off the page's thread, so that neither the workers' first results nor
   * the page wait for them. Shows nothing itself.
   */
  start(): void {
    if (this.phase === 'stopped') return;
    const first = this.list.order
      .slice(0, this.list.firstScreen)
      .filter((index) => this.isChannel(index));
    for (const index of first) this.firstChannelSet.add(index);
    this.firstChannels = this.openChannelsAt(first);
  }

  /** The entries whose previews the decryption pool opens: all but channels. */
  pooled(): number[] {
    return this.list.entries.flatMap((_, index) => (this.isChannel(index) ? [] : [index]));
  }

  /** A preview came from the pool. */
  result(index: number, message: string | false): void {
    if (this.phase === 'stopped') return;
    this.takePooled(index, message);
    this.soon();
  }

  /**
   * The pool has answered for the whole list (null: the key did not unlock, or aborted).
   * Resolves once every channel's preview is in too.
   */
  async finish(decrypted: (string | false)[] | null, pooled: number[]): Promise<void> {
    clearTimeout(this.timer);
    if (!decrypted) {
      if (this.phase === 'collecting' && !this.stream.signal.aborted) {
        this.services.diagnostic('the stored key could not be unlocked; chat list left as it was');
      }
      this.phase = 'stopped';
      return;
    }
    // Whatever the worker did not report, the whole answer holds.
    pooled.forEach((index, position) => {
      if (!this.previews.has(index)) this.takePooled(index, decrypted[position] ?? false);
    });
    this.show();
    if (this.phase !== 'filling') return;
    await Promise.all([this.firstChannels, this.openChannels()]);
    clearTimeout(this.timer);
    this.show();
    if (this.phase === 'filling') this.phase = 'done';
  }

  private isChannel(index: number): boolean {
    return opensWithChannelKey(this.list.sealedIn[index]!);
  }

  private take(index: number, message: string | false, unencrypted: boolean) {
    const entry = withPreview(this.list.entries[index]!, message, unencrypted);
    this.previews.set(index, asSaved(entry, this.list.own));
    for (const passed of this.gate.add(index)) {
      this.released.add(passed);
      this.ready.push(passed);
    }
  }

  private takePooled(index: number, message: string | false) {
    const unencrypted = cameUnencrypted(
      this.list.sealedIn[index]!,
      this.list.entries[index]!.message,
    );
    this.take(index, message, unencrypted);
  }

  /**
   * Opens every channel past the first screen, in the wanted order, once the first showing has
   * been drawn, so that nothing of theirs is in the first frame. Started once.
   */
  private openChannels(): Promise<void> {
    this.channels ??= afterPaint().then(() =>
      this.openChannelsAt(
        this.list.order.filter(
          (index) => this.isChannel(index) && !this.firstChannelSet.has(index),
        ),
      ),
    );
    return this.channels;
  }

  /** Opens these channels' previews; each is let out as it comes and shown with the next showing. */
  private async openChannelsAt(indexes: number[]): Promise<void> {
    if (indexes.length === 0 || this.phase === 'stopped') return;
    const { sealed, sealedIn } = this.list;
    await this.services.crypto.channelDecryptAll(
      indexes.map((index) => [sealed[index], sealedIn[index]!.channelKey] as const),
      {
        signal: this.stream.signal,
        onResult: (at, text) => {
          const index = indexes[at]!;
          if (this.phase === 'stopped' || this.previews.has(index)) return;
          this.take(index, text, false);
          this.soon();
        },
      },
    );
  }

  /** Whether every row of the first screen has its preview. */
  private firstScreenDone(): boolean {
    return this.gate.passed >= Math.min(this.list.firstScreen, this.list.order.length);
  }

  /**
   * Shows what is ready once a frame (first screen) or the rest pause has passed. The first
   * showing waits for the whole first screen, so that its rows are drawn once, with their
   * previews, rather than as placeholders filled in a frame later; a first screen that takes
   * long is shown as it stands `firstWaitMs` after the first result.
   */
  private soon() {
    const now = performance.now();
    let due: number;
    if (this.phase === 'collecting') {
      this.firstResultAt ??= now;
      due = this.firstScreenDone() ? now : this.firstResultAt + this.streams.firstWaitMs;
    } else {
      const pause = this.firstScreenDone() ? this.streams.restMs : this.streams.frameMs;
      due = this.lastShown + pause;
    }
    if (this.timer !== undefined) {
      if (due >= this.timerDue) return;
      clearTimeout(this.timer);
    }
    this.timerDue = due;
    this.timer = setTimeout(() => this.show(), Math.max(0, due - now));
  }

  private show() {
    this.timer = undefined;
    this.timerDue = Infinity;
    if (this.phase === 'stopped' || this.phase === 'done') return;
    if (!this.isCurrent() || this.stream.superseded()) {
      this.phase = 'stopped';
      return;
    }
    if (this.phase === 'collecting') {
      this.showList();
      void this.openChannels();
    } else if (this.ready.length > 0) this.fillIn();
    this.ready = [];
    this.lastShown = performance.now();
  }

  /** The first showing: the whole list replaces the state's, rows not decrypted pending. */
  private showList() {
    const { entries, own } = this.list;
    const { store } = this.services;
    this.phase = 'filling';
    this.stream.shown();
    const chats = entries.map(
      (entry, index) =>
        (this.released.has(index) && this.previews.get(index)) ||
        asSaved({ ...withPreview(entry, false, false), previewPending: this.stream.id }, own),
    );
    const savedChatId: Id | undefined = chats.find((entry) => isSavedMessages(entry, own))?.chatId;
    const user = store.getState().user;
    store.setState({
      chats,
      ...(savedChatId !== undefined && user && user.usersChat !== savedChatId
        ? { user: { ...user, usersChat: savedChatId } }
        : {}),
    });
    // The open conversation's record in the new list may be marked unread.
    store.getState().markOpenChatRead();
  }

  /**
   * Later showings fill in where they stand: whatever else changed on a row meanwhile stays,
   * and a row some newer event already gave a preview is no longer this list's to fill.
   */
  private fillIn() {
    const { entries } = this.list;
    const { store } = this.services;
    const done = new Map(
      this.ready.map((index) => [entryKey(entries[index]!), this.previews.get(index)!]),
    );
    let changed = false;
    const chats = store.getState().chats.map((entry) => {
      const preview = entry.previewPending === this.stream.id && done.get(entryKey(entry));
      if (!preview) return entry;
      changed = true;
      return withPreview(entry, preview.message ?? false, preview.previewUnencrypted === true);
    });
    if (changed) store.setState({ chats });
  }
}

/**
 * The whole chat list. Direct chats and groups are decrypted with the stored key unlocked
 * afresh (the cached key is neither read nor filled), channels with their own key. Previews
 * are handed over as they are decrypted, the rows on screen first and then in the chat
 * order, and shown only as a whole prefix of that order: the first showing replaces the
 * list, its rows not yet decrypted marked pending; later ones fill in those rows where they
 * stand. Nothing is shown before the key is known to unlock. `isCurrent` tells whether the
 * registration this list arrived for is still in force: a list for an earlier one (the user
 * record or the connection changed meanwhile) is dropped, as is one a newer list replaced.
 * The phases a list goes through are `StreamPhase`'s.
 */
export async function onChatList(
  payload: ChatListPayload,
  services: LiveServices,
  isCurrent: () => boolean,
  streams: ChatListStreams = chatListStreams(),
): Promise<StreamPhase | undefined> {
  const state = services.store.getState();
  const own = state.user?.did;
  if (own === undefined) return undefined;
  const list = arrivedList(payload, own, state.shownRows);
  const stream = streams.begin();
  const showing = new ChatListShowing(list, services, stream, streams, isCurrent);
  const pooled = showing.pooled();
  const place = new Map(pooled.map((index, position) => [index, position]));
  const ownKey = services.settings.get('key');
  const opening = services.crypto.openList(
    pooled.map((index) => list.sealed[index]!),
    (position) => signingKeys(writersOfEntry(payload[pooled[position]!]!), ownKey),
    'fresh',
    {
      order: list.order.flatMap((index) => place.get(index) ?? []),
      signal: stream.signal,
      onResult: (position, result) => showing.result(pooled[position]!, previewText(result)),
    },
  );
  showing.start();
  const opened = await opening;
  await showing.finish(opened && opened.map(previewText), pooled);
  if (opened && showing.phase !== 'stopped') {
    await markPreviews(
      services,
      own,
      stream,
      pooled.map((index) => list.entries[index]!),
      opened,
    );
  }
  return showing.phase;
}

/**
 * Marks the previews whose sender does not check out, once the keys of the list are noted:
 * judging waits for them, the previews do not. A row that has since taken another preview is
 * left alone.
 */
async function markPreviews(
  services: LiveServices,
  own: string,
  stream: { superseded(): boolean },
  entries: readonly ChatListEntry[],
  opened: readonly OpenResult[],
): Promise<void> {
  const checks = { settings: services.settings, fingerprintOf: services.crypto.fingerprintOf };
  const writers = entries.map(writersOfEntry);
  await noteKeys(checks, writers.flat(), own);
  const judge = await judgeFor(checks, own);
  const marks = judge.marks(
    opened,
    (index) => {
      const sealed = entries[index]!.message;
      if (typeof sealed !== 'string' || !sealed.includes(MESSAGE_ARMOR)) return [];
      const people = writers[index]!.map((writer) => writer.userId);
      return isGroupEntry(entries[index]!) ? people : [...people, own];
    },
    (index) => entries[index]!.timestamp,
  );
  const marked = new Map(
    entries.flatMap((entry, index) => {
      const mark = marks[index];
      const result = opened[index];
      return mark && typeof result === 'object' ? [[entryKey(entry), { mark, result }]] : [];
    }),
  );
  if (marked.size === 0 || stream.superseded()) return;
  const state = services.store.getState();
  let changed = false;
  const chats = state.chats.map((entry) => {
    const found = marked.get(entryKey(entry));
    if (!found || entry.previewPending !== undefined || entry.message !== found.result.text) {
      return entry;
    }
    changed = true;
    return { ...entry, previewSender: found.mark };
  });
  if (changed) services.store.setState({ chats });
}

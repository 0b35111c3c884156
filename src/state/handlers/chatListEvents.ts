import type { ChatListPayload } from '../../net/protocol';
import { entryKey, prefixGate, previewOrder } from '../previewOrder';
import {
  cameUnencrypted,
  isSavedMessages,
  channelText,
  opensWithChannelKey,
  sealedInEntry,
} from '../kinds';
import { withPreview, type ChatListEntry, type Id } from '../records';
import { NO_MESSAGES } from './contactEvents';
import type { LiveServices } from './liveServices';

export const SAVED_MESSAGES_AVATAR = 'savedMessages';
export const SAVED_MESSAGES_NICK = 'Saved Messages';

/** Rows of a first screen when the list has none on screen yet (a tall window's worth). */
const FIRST_SCREEN_ROWS = 20;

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
}

/** Keeps track of the chat lists of one set of handlers, across every registration. */
export function chatListStreams(
  options: { frameMs?: number; restMs?: number } = {},
): ChatListStreams {
  let next = 1;
  let newestShown = 0;
  const running = new Map<number, AbortController>();
  return {
    frameMs: options.frameMs ?? 16,
    restMs: options.restMs ?? options.frameMs ?? 100,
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
 * The whole chat list. Direct chats and groups are decrypted with the stored key unlocked
 * afresh (the cached key is neither read nor filled), channels with their own key. Previews
 * are handed over as they are decrypted, the rows on screen first and then in the chat
 * order, and shown only as a whole prefix of that order: the first showing replaces the
 * list, its rows not yet decrypted marked pending; later ones fill in those rows where they
 * stand. Nothing is shown before the key is known to unlock. `isCurrent` tells whether the
 * registration this list arrived for is still in force: a list for an earlier one (the user
 * record or the connection changed meanwhile) is dropped, as is one a newer list replaced.
 */
export async function onChatList(
  payload: ChatListPayload,
  services: LiveServices,
  isCurrent: () => boolean,
  streams: ChatListStreams = chatListStreams(),
): Promise<void> {
  const own = services.store.getState().user?.did;
  if (own === undefined) return;
  const entries: ChatListEntry[] = payload;
  const stream = streams.begin();
  const sealed = entries.map((entry) =>
    typeof entry.message === 'string' ? entry.message : NO_MESSAGES,
  );
  const sealedIn = entries.map(sealedInEntry);
  // Channel previews open with their own keys here; the others go to the decryption pool.
  const pgpIndices = entries.flatMap((_, index) =>
    opensWithChannelKey(sealedIn[index]!) ? [] : [index],
  );
  const shownRows = services.store.getState().shownRows;
  const order = previewOrder(entries, shownRows);
  // Rows a first screen holds: those on screen now, or as many as a tall window shows.
  const firstScreen = Math.max(shownRows.length, FIRST_SCREEN_ROWS);
  const gate = prefixGate(order);
  // Decrypted records by index; `ready` holds those let out and not shown yet.
  const previews = new Map<number, ChatListEntry>();
  const released = new Set<number>();
  let ready: number[] = [];
  const take = (index: number, message: string | false, unencrypted: boolean) => {
    previews.set(index, asSaved(withPreview(entries[index]!, message, unencrypted), own));
    for (const passed of gate.add(index)) {
      released.add(passed);
      ready.push(passed);
    }
  };
  // Channel posts are decrypted here, each when the prefix comes to it, so that a long list
  // of channels does not hold up the first rows.
  const isChannel = (index: number) => opensWithChannelKey(sealedIn[index]!);
  const takeChannel = (index: number) =>
    take(index, channelText(services.crypto, sealedIn[index]!, sealed[index]), false);
  const advance = () => {
    for (let next = order[gate.passed]; next !== undefined; next = order[gate.passed]) {
      if (!isChannel(next) || previews.has(next)) return;
      takeChannel(next);
    }
  };
  advance();

  let applied = false;
  let lastShown = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = () => {
    timer = undefined;
    if (!isCurrent() || stream.superseded()) return;
    const state = services.store.getState();
    if (!applied) {
      applied = true;
      stream.shown();
      const chats = entries.map(
        (entry, index) =>
          (released.has(index) && previews.get(index)) ||
          asSaved({ ...withPreview(entry, false, false), previewPending: stream.id }, own),
      );
      const savedChatId: Id | undefined = chats.find((entry) =>
        isSavedMessages(entry, own),
      )?.chatId;
      services.store.setState({
        chats,
        ...(savedChatId !== undefined && state.user && state.user.usersChat !== savedChatId
          ? { user: { ...state.user, usersChat: savedChatId } }
          : {}),
      });
      // The open conversation's record in the new list may be marked unread.
      services.store.getState().markOpenChatRead();
    } else if (ready.length > 0) {
      const done = new Map(ready.map((index) => [entryKey(entries[index]!), previews.get(index)!]));
      let changed = false;
      // Filled in where they stand: whatever else changed on a row meanwhile stays, and a
      // row some newer event already gave a preview is no longer this list's to fill.
      const chats = state.chats.map((entry) => {
        const preview = entry.previewPending === stream.id && done.get(entryKey(entry));
        if (!preview) return entry;
        changed = true;
        return withPreview(entry, preview.message ?? false, preview.previewUnencrypted === true);
      });
      if (changed) services.store.setState({ chats });
    }
    ready = [];
    lastShown = performance.now();
  };
  const soon = () => {
    if (timer !== undefined) return;
    const pause = gate.passed < firstScreen ? streams.frameMs : streams.restMs;
    timer = setTimeout(show, Math.max(0, lastShown + pause - performance.now()));
  };

  const place = new Map(pgpIndices.map((index, position) => [index, position]));
  const decrypted = await services.crypto.decryptList(
    pgpIndices.map((index) => sealed[index]!),
    'fresh',
    {
      order: order.flatMap((index) => place.get(index) ?? []),
      signal: stream.signal,
      onResult: (position, result) => {
        const index = pgpIndices[position]!;
        take(index, result, cameUnencrypted(sealedIn[index]!, entries[index]!.message));
        advance();
        soon();
      },
    },
  );
  clearTimeout(timer);
  if (!decrypted) {
    if (!applied && !stream.signal.aborted) {
      services.diagnostic('the stored key could not be unlocked; chat list left as it was');
    }
    return;
  }
  // Whatever the worker did not report, the whole answer holds.
  pgpIndices.forEach((index, position) => {
    if (!previews.has(index)) {
      take(
        index,
        decrypted[position] ?? false,
        cameUnencrypted(sealedIn[index]!, entries[index]!.message),
      );
    }
  });
  entries.forEach((_, index) => isChannel(index) && !previews.has(index) && takeChannel(index));
  show();
}

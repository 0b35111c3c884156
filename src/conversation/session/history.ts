import { createLogger } from '../../base/log';
import { MESSAGE_ARMOR, type HistoryReply } from '../../net/protocol';
import { findGroup } from '../../state/handlers/liveServices';
import {
  cameUnencrypted,
  KINDS,
  openBodies,
  openChannelBody,
  opensWithChannelKey,
  sealedIn,
  type ConversationTarget,
} from '../../state/kinds';
import {
  judgeFor,
  noteKeys,
  openedText,
  signingKeys,
  type KeyHolder,
  type OpenResult,
  type SenderMark,
} from '../../state/senders';
import type { HeldMessage } from '../../state/records';
import type { Reply } from '../../net/emit';
import { withTimeout } from '../../net/requests';
import type { ClientStateStore } from '../../state/clientState';
import type { ConversationContext } from './context';
import type { SealingCrypto } from './sealing';
import { KEY_WAIT_MS } from './keys';
import { takeFirstPage } from './heldPages';
import { sendStateAfterReload } from './outbox';
import {
  FIRST_PAGE_LIMIT,
  mergePage,
  newestFromOthers,
  OLDER_PAGE_LIMIT,
  OLDER_PAGE_MIN_LOADED,
} from './pages';
import { conversationKey, isChatFlag } from './target';

const log = createLogger('conversation');

/** Who may write in the conversation, with the keys the server gave for them. */
function peopleOf(store: ClientStateStore, target: ConversationTarget): KeyHolder[] {
  if (target.kind === 'direct') {
    return [{ userId: target.chat.userId, publicKey: target.chat.publicKey }];
  }
  const held = findGroup(store.getState().chats, target.id);
  return (held ?? target.group).users ?? [];
}

/** What opening a page's bodies needs before the conversation's screen exists. */
export interface EarlyOpening {
  store: ClientStateStore;
  crypto: Pick<SealingCrypto, 'openList'>;
  ownKey(): string | undefined;
}

/** Pages whose bodies are being opened already, by their list of bodies, with the signers asked. */
const openedEarly = new WeakMap<
  HistoryReply['messages'],
  { signers: string; opened: Promise<OpenResult[] | null> }
>();

/** Opens a page's bodies, their signatures checked against the conversation's people. */
function openSigned(
  deps: EarlyOpening,
  target: ConversationTarget,
  wires: HistoryReply['messages'],
) {
  const signers = signingKeys(peopleOf(deps.store, target), deps.ownKey());
  const early = openedEarly.get(wires);
  openedEarly.delete(wires);
  // Taken only when opened against the same keys: the people may have changed meanwhile.
  if (early && early.signers === signers.join('\n')) return early.opened;
  return deps.crypto.openList(
    wires.map((m) => m.message),
    signers,
    'account',
  );
}

/**
 * Starts opening the bodies of a page the conversation is about to take (the chat was chosen
 * and its newest page is here already), so that the decryption runs while the screen is
 * drawn; the page's processing takes the result. Only the bodies are opened: nothing is noted
 * or judged, and nothing goes into the client state.
 */
export function openEarly(
  deps: EarlyOpening,
  target: ConversationTarget,
  wires: HistoryReply['messages'],
): void {
  if (openedEarly.has(wires) || opensWithChannelKey(sealedIn(target))) return;
  const signers = signingKeys(peopleOf(deps.store, target), deps.ownKey());
  const opened = deps.crypto.openList(
    wires.map((m) => m.message),
    signers,
    'account',
  );
  // A failure is the processing's to see, when it takes the page.
  opened.catch(() => undefined);
  openedEarly.set(wires, { signers: signers.join('\n'), opened });
}

/** One opened body of a page: its text, its sender mark, whether it was refused for size. */
interface OpenedWire {
  text: string | false;
  mark?: SenderMark | undefined;
  tooLarge?: boolean;
}

/** Opens a page's bodies as the conversation's kind opens them, and marks each whose sender does not check out. */
async function openPage(
  ctx: ConversationContext,
  target: ConversationTarget,
  wires: HistoryReply['messages'],
): Promise<OpenedWire[] | null> {
  const { deps } = ctx;
  const where = sealedIn(target);
  const texts = wires.map((m) => m.message);
  if (opensWithChannelKey(where)) {
    // Posts sealed with the channel's shared key carry no signature of their own.
    return texts.map((text) => ({ text: openChannelBody(deps.crypto, where, text) }));
  }
  const people = peopleOf(deps.store, target);
  const own = deps.store.getState().user?.did;
  const opened: OpenResult[] | null = await openSigned(deps, target, wires);
  if (!opened || own === undefined) return null;
  const checks = { settings: deps.settings, fingerprintOf: deps.crypto.fingerprintOf };
  await noteKeys(checks, people, own);
  const judge = await judgeFor(checks, own);
  // Notices and plain bodies are marked as plain text already; only sealed ones are judged.
  const marks = judge.marks(
    opened,
    (index) => (wires[index]!.message.includes(MESSAGE_ARMOR) ? [wires[index]!.whoSend] : []),
    (index) => wires[index]!.timestamp,
  );
  return opened.map((result, index) => ({
    text: openedText(result),
    mark: marks[index],
    tooLarge: result === 'too large',
  }));
}

/**
 * What looking a message up by id found: the record, null when the server's answer holds no such
 * message, or "unanswered" when no usable answer came (timed out, malformed, key locked): that one
 * is worth asking again later.
 */
export type LookedUp = HeldMessage | null | 'unanswered';

/**
 * The message of the conversation with this id, as the server holds it, opened and its sender
 * judged like any page.
 */
export function fetchMessage(
  ctx: ConversationContext,
  target: ConversationTarget,
  id: HeldMessage['id'],
): Promise<LookedUp> {
  const seq = Number(id);
  // The server's ids count up; the history before the next one starts with this one.
  if (!Number.isSafeInteger(seq) || seq < 1) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = withTimeout(resolve, () => resolve('unanswered'), KEY_WAIT_MS);
    ctx.deps.send(
      'getRangeMessageById',
      { chatId: target.id, message_id: seq + 1, isChat: isChatFlag(target), limit: 1 },
      (reply) => {
        if (!reply.ok) return done('unanswered');
        const wire = reply.answer.messages[0];
        if (String(reply.answer.chatId) !== String(target.id) || !wire) return done(null);
        if (String(wire.id) !== String(seq)) return done(null);
        void openPage(ctx, target, [wire]).then((opened) => {
          if (!opened) return done('unanswered');
          const [result] = opened;
          if (!result || result.text === false) return done(null);
          const record: HeldMessage = { ...wire, message: result.text };
          if (cameUnencrypted(sealedIn(target), wire.message)) record.unencrypted = true;
          if (result.mark) record.sender = result.mark;
          done(record);
        });
      },
    );
  });
}

/**
 * Opens a history page and lays it into the conversation's list; false when it could not be
 * opened and was dropped.
 */
export async function processPage(
  ctx: ConversationContext,
  target: ConversationTarget,
  reply: HistoryReply,
): Promise<boolean> {
  const { screen, patch, deps } = ctx;
  const shown = ctx.isShown(target.id);
  if (shown && !screen.getState().updateRequested && !screen.getState().loader) {
    patch({ loader: true });
  }
  const where = sealedIn(target);
  const plain = await openPage(ctx, target, reply.messages);
  if (!plain) {
    log.warn('the account key could not be unlocked; a history page was dropped');
    return false;
  }
  let unreadable = false;
  const records: HeldMessage[] = reply.messages.map((wire, index) => {
    const { text: opened, mark, tooLarge } = plain[index]!;
    const text = opened || '';
    // A body refused for its size is one message the list says so of, not the end of it.
    if (text === '' && !tooLarge) unreadable = true;
    const record: HeldMessage = { ...wire, message: text };
    if (!wire.deletedForAll && cameUnencrypted(where, wire.message)) record.unencrypted = true;
    if (mark) record.sender = mark;
    if (tooLarge) record.tooLarge = true;
    return record;
  });
  records.reverse();
  deps.outbox?.remove(records.flatMap((record) => (record.tempId ? [record.tempId] : [])));
  const key = String(reply.chatId);
  deps.store.getState().setMessages((messages) => ({
    ...messages,
    [key]: mergePage(messages[key], records),
  }));
  if (!ctx.isShown(target.id)) return true;
  const state = screen.getState();
  const ended = records.length === 0 || (KINDS[target.kind].unreadableEndsHistory && unreadable);
  patch({
    noMore: state.noMore || ended,
    fid: state.fid - records.length,
    updateRequested: false,
    loader: false,
  });
  return true;
}

/** Asks for the newest page, its `skip` newest messages left out. */
function fetchNewest(ctx: ConversationContext, target: ConversationTarget, skip: number) {
  const onReply = (reply: HistoryReply) => void processPage(ctx, target, reply);
  // The page the pointer going down on the chat's row asked for, in flight or arrived.
  if (skip === 0 && takeFirstPage(ctx.deps.store, target, onReply)) return;
  KINDS[target.kind].fetchHistory(ctx.deps.requests, target.id, FIRST_PAGE_LIMIT, skip, onReply);
}

/** The first page of a conversation just opened, unless the list holds a page already. */
export function firstPage(ctx: ConversationContext, target: ConversationTarget) {
  const list = ctx.listOf(target);
  if (list) ctx.patch({ loader: false });
  if (list && list.length >= FIRST_PAGE_LIMIT) return;
  fetchNewest(ctx, target, list?.length ?? 0);
}

/** What arrived while the connection was down comes with the newest page. */
export function newestAgain(ctx: ConversationContext, target: ConversationTarget) {
  const onReply = (reply: HistoryReply) => void processPage(ctx, target, reply);
  KINDS[target.kind].fetchHistory(ctx.deps.requests, target.id, FIRST_PAGE_LIMIT, 0, onReply);
}

/** Tells the server the newest message from the others has been seen. */
export function checkLast(ctx: ConversationContext, target: ConversationTarget) {
  const newest = newestFromOthers(ctx.listOf(target), ctx.deps.store.getState().user?.did);
  if (newest === undefined) return;
  ctx.deps.send('checkIfLastMessage', {
    chatId: target.id,
    message_id: newest,
    isChat: isChatFlag(target),
  });
}

/**
 * What a reach of the list's top did: asked for the page before the oldest message; found a
 * request for older messages under way already, which answers it; found the newest page
 * loading, so the reach is worth making again once that page is in ("later"); or found
 * nothing to ask for (the start of the history, too few messages held, no conversation).
 */
export type OlderAsk = 'asked' | 'under way' | 'later' | 'none';

/** How long an answer to a request for older messages is awaited before it counts as failed. */
export const OLDER_PAGE_WAIT_MS = 10000;

// The request for older messages each conversation has under way: an answer, or a failure,
// that comes for one the user has since left behind changes nothing of the screen.
const olderAsks = new WeakMap<ConversationContext, object>();

/**
 * The top of the list came into view: the page before the oldest message held. A reply that
 * is not a history, none within OLDER_PAGE_WAIT_MS, or a page that cannot be opened does not
 * end the history: the screen notes the failure and the next reach asks again.
 */
export function olderPage(ctx: ConversationContext): OlderAsk {
  const target = ctx.current();
  const state = ctx.screen.getState();
  if (!target) return 'none';
  if (state.updateRequested) return 'under way';
  if (state.loader) return 'later';
  if (!KINDS[target.kind].asksPastEnd && state.noMore) return 'none';
  const list = ctx.listOf(target);
  if (!list || list.length <= OLDER_PAGE_MIN_LOADED) return 'none';
  const ask = {};
  olderAsks.set(ctx, ask);
  const mine = () => olderAsks.get(ctx) === ask && ctx.isShown(target.id);
  const failed = () => {
    if (!mine()) return;
    olderAsks.delete(ctx);
    ctx.patch({ updateRequested: false, loader: false, olderFailed: true });
  };
  ctx.patch({ updateRequested: true, loader: true, olderFailed: false });
  const onReply = withTimeout(
    (reply: Reply<'getRangeMessageById'>) => {
      if (!reply.ok) return failed();
      void processPage(ctx, target, reply.answer).then((laid) => {
        if (!laid) failed();
        else if (olderAsks.get(ctx) === ask) olderAsks.delete(ctx);
      });
    },
    failed,
    OLDER_PAGE_WAIT_MS,
  );
  ctx.deps.send(
    'getRangeMessageById',
    {
      chatId: target.id,
      message_id: list[0]!.id,
      isChat: isChatFlag(target),
      limit: OLDER_PAGE_LIMIT,
    },
    onReply,
  );
  return 'asked';
}

/** Brings back what a reload found unconfirmed, with its state: nothing is dropped silently. */
export async function restoreUnconfirmed(ctx: ConversationContext, target: ConversationTarget) {
  const { deps } = ctx;
  const key = conversationKey(target);
  const held = new Set((ctx.listOf(target) ?? []).map((m) => String(m.id)));
  const entries = (deps.outbox?.list(key) ?? []).filter((e) => !held.has(e.tempId));
  const own = deps.store.getState().user?.did;
  if (entries.length === 0 || !own) return;
  const plain = await openBodies(
    deps.crypto,
    sealedIn(target),
    entries.map((e) => e.sealed),
  );
  if (!plain) return;
  const records: HeldMessage[] = entries.flatMap((entry, index) => {
    const text = plain[index];
    if (!text) return [];
    return [
      {
        id: entry.tempId,
        tempId: entry.tempId,
        message: text,
        whoSend: own,
        timestamp: entry.timestamp,
        readers: [],
        load_status: sendStateAfterReload(entry.state),
      },
    ];
  });
  deps.store.getState().setMessages((messages) => {
    const list = messages[key] ?? [];
    const present = new Set(list.map((m) => String(m.id)));
    const stored = new Set(list.flatMap((m) => (m.tempId && m.id !== m.tempId ? [m.tempId] : [])));
    const fresh = records.filter((r) => !present.has(String(r.id)) && !stored.has(r.tempId!));
    if (fresh.length === 0) return messages;
    return { ...messages, [key]: [...list, ...fresh].sort((a, b) => a.timestamp - b.timestamp) };
  });
}

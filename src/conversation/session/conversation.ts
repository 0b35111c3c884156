import { createStore, type StoreApi } from 'zustand/vanilla';
import type { HeldMessage } from '../../state/records';
import {
  conversationContext,
  RESET,
  type ConversationContext,
  type ConversationDeps,
  type ScreenState,
} from './context';
import {
  checkLast,
  fetchMessage,
  firstPage,
  newestAgain,
  olderPage,
  restoreUnconfirmed,
  type LookedUp,
  type OlderAsk,
} from './history';
import { keysForOpening } from './keys';
import {
  addMessage,
  applyOutcome,
  deleteMessage,
  deliverTo,
  editMessage,
  resend,
  type Outcome,
} from './sending';
import { conversationKey, type ConversationTarget } from './target';

export type { ConversationDeps, ScreenState } from './context';
export { KEY_WAIT_MS } from './keys';
export { EDITED, type Outcome } from './sending';
export { OLDER_PAGE_WAIT_MS, type OlderAsk } from './history';

export interface Conversation {
  screen: StoreApi<ScreenState>;
  /** Called with the current record whenever it changes (a new chat or a fresh copy). */
  open(target: ConversationTarget): void;
  /** The connection came back while the conversation is open. */
  reconnected(): void;
  /** The top of the list came into view: asks for older messages when there are any to ask. */
  startReached(): OlderAsk;
  /** Sends a new body; gives its temporary id. */
  addMessage(body: string): string;
  /** Seals and sends a body whose pending record exists; no outcome for an empty body. */
  deliverMessage(body: string, tempId: string): Promise<Outcome | undefined>;
  /**
   * Seals and sends the body of a pending record added to `target` earlier (an upload that has
   * just finished, perhaps after the user moved on to another chat) and applies the outcome; on
   * success the record also takes `onSuccess`.
   */
  deliverPending(
    target: ConversationTarget,
    body: string,
    tempId: string,
    onSuccess?: Partial<Pick<HeldMessage, 'message' | 'message_real'>>,
  ): Promise<Outcome | undefined>;
  /** Sends a failed message again under its first temporary id. */
  resend(record: HeldMessage): void;
  editMessage(record: HeldMessage, text: string): void;
  deleteMessage(id: HeldMessage['id'], forAll: boolean): void;
  /**
   * The message of the conversation with this id, as the server holds it, opened and its
   * sender judged like any page; null when the conversation holds none by that id, "unanswered"
   * when no usable answer came.
   */
  fetchMessage(target: ConversationTarget, id: HeldMessage['id']): Promise<LookedUp>;
  /** The screen goes away. */
  close(): void;
}

/** A picture sent from here shows from its link from now on, not from the local copy. */
function leave(ctx: ConversationContext, target: ConversationTarget) {
  ctx.deps.store.getState().setMessages((messages) => {
    const key = conversationKey(target);
    const list = messages[key];
    if (!list?.some((m) => m.message_real !== undefined)) return messages;
    return {
      ...messages,
      [key]: list.map((m) =>
        m.message_real !== undefined ? { ...m, message: m.message_real } : m,
      ),
    };
  });
}

/**
 * The logic of one conversation screen: keys, history pages decrypted through the crypto
 * service, sending with its send states, edits and deletions. The messages live in the client
 * state; only the screen's own flags live here. The pages are in `history.ts`, the keys in
 * `keys.ts`, sending in `sending.ts`; this ties them to the screen's openings.
 */
export function createConversation(deps: ConversationDeps): Conversation {
  const newId = deps.newId ?? (() => globalThis.crypto.randomUUID());
  const screen = createStore<ScreenState>()(() => ({ ...RESET, target: null }));
  const ctx = conversationContext(deps, screen);
  const keys = keysForOpening();

  function open(target: ConversationTarget) {
    const before = ctx.current();
    const switched = !before || before.kind !== target.kind || before.id !== target.id;
    if (switched && before) leave(ctx, before);
    if (switched) {
      keys.switched();
      ctx.patch({ ...RESET, target });
    } else ctx.patch({ target });
    keys.ask(ctx, target);
    if (switched) {
      void restoreUnconfirmed(ctx, target);
      firstPage(ctx, target);
      checkLast(ctx, target);
    }
  }

  return {
    screen,
    fetchMessage: (target, id) => fetchMessage(ctx, target, id),
    open,
    reconnected: () => {
      const target = ctx.current();
      if (!target) return;
      keys.again(ctx, target);
      checkLast(ctx, target);
      // What arrived while the connection was down comes with the newest page: the check above
      // only asks after a message from the others, which a young chat may not hold yet.
      newestAgain(ctx, target);
    },
    startReached: () => olderPage(ctx),
    addMessage(body) {
      const tempId = newId();
      addMessage(ctx, tempId, body);
      return tempId;
    },
    deliverMessage: async (body, tempId) => {
      const target = ctx.current();
      return target ? deliverTo(ctx, target, body, tempId) : undefined;
    },
    async deliverPending(target, body, tempId, onSuccess) {
      const outcome = await deliverTo(ctx, target, body, tempId);
      applyOutcome(ctx, target, tempId, outcome, onSuccess);
      return outcome;
    },
    resend: (record) => resend(ctx, record),
    editMessage: (record, text) => editMessage(ctx, record, text),
    deleteMessage: (id, forAll) => deleteMessage(ctx, id, forAll),
    close() {
      const target = ctx.current();
      if (target) leave(ctx, target);
      ctx.patch({ ...RESET, target: null });
    },
  };
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger } from '../../base/log';
import { editedBody } from '../../state/codec/messageCodec';
import type { RequestSender } from '../../net/emit';
import type { HistoryReply } from '../../net/protocol';
import {
  fetchDirectHistory,
  fetchGroupHistory,
  sendDirectMessage,
  sendGroupMessage,
  withTimeout,
  type RequestServices,
  type SendResult,
} from '../../net/requests';
import type { ClientStateStore } from '../../state/clientState';
import { arrivedUnencrypted } from '../../state/handlers/liveServices';
import type { SettingsStore } from '../../base/stores';
import { MESSAGE_ARMOR } from '../../net/protocol';
import type { HeldMessage } from '../../state/records';
import {
  judgeFor,
  noteKeys,
  openedText,
  signingKeys,
  type KeyHolder,
  type OpenResult,
  type SenderMark,
} from '../../state/senders';
import {
  FIRST_INDEX,
  FIRST_PAGE_LIMIT,
  mergePage,
  newestFromOthers,
  OLDER_PAGE_LIMIT,
  OLDER_PAGE_MIN_LOADED,
} from './pages';
import { takeFirstPage } from './heldPages';
import type { Outbox } from './outbox';
import { memberKeys, seal, type SealingCrypto } from './sealing';
import { conversationKey, isChatFlag, type ConversationTarget } from './target';

const log = createLogger('conversation');

/** How long a send waits for a key it has to ask for before it gives up. */
export const KEY_WAIT_MS = 10000;
/** The tag an edited message shows beside its time. */
export const EDITED = 'edited';

/** What the screen draws from: loading flags, the first index and the peer's key. */
export interface ScreenState {
  loader: boolean;
  updateRequested: boolean;
  fid: number;
  noMore: boolean;
  /** The peer's key: undefined until "getChatPK" answers, null when it answered without one. */
  peerKey: string | null | undefined;
  /** The conversation the screen shows now. */
  target: ConversationTarget | null;
}

const RESET: Omit<ScreenState, 'target'> = {
  loader: true,
  updateRequested: false,
  fid: FIRST_INDEX,
  noMore: false,
  peerKey: undefined,
};

export interface ConversationDeps {
  store: ClientStateStore;
  send: RequestSender;
  requests: RequestServices;
  crypto: SealingCrypto;
  /** The user's own stored armored key ("key" of the settings). */
  ownKey(): string | undefined;
  /** Where the keys seen for contacts and members are kept. */
  settings: SettingsStore;
  newId?: () => string;
  /** Keeps unconfirmed messages, sealed, across a reload of the client. */
  outbox?: Outbox;
}

/** The outcome of a delivery: the server's id, false (failed) or null (no answer). */
export type Outcome = SendResult['res'];

export interface Conversation {
  screen: StoreApi<ScreenState>;
  /** Called with the current record whenever it changes (a new chat or a fresh copy). */
  open(target: ConversationTarget): void;
  /** The connection came back while the conversation is open. */
  reconnected(): void;
  startReached(): void;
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
   * sender judged like any page; null when the conversation holds none by that id.
   */
  fetchMessage(target: ConversationTarget, id: HeldMessage['id']): Promise<HeldMessage | null>;
  /** The screen goes away. */
  close(): void;
}

/**
 * The logic of one conversation screen: keys, history pages decrypted through the crypto
 * service, sending with its send states, edits and deletions. The messages live in the client
 * state; only the screen's own flags live here.
 */
export function createConversation(deps: ConversationDeps): Conversation {
  const { store, send, crypto } = deps;
  const newId = deps.newId ?? (() => randomId());
  const screen = createStore<ScreenState>()(() => ({ ...RESET, target: null }));
  const patch = (fields: Partial<ScreenState>) => screen.setState(fields);
  const current = () => screen.getState().target;
  const isShown = (id: ConversationTarget['id']) => current()?.id === id;
  let groupKeysAsked: ConversationTarget['id'] | null = null;

  const listOf = (target: ConversationTarget) => store.getState().messages[conversationKey(target)];

  function leave(target: ConversationTarget) {
    // A picture sent from here shows from its link from now on, not from the local copy.
    store.getState().setMessages((messages) => {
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

  function askPeerKey(target: ConversationTarget & { kind: 'direct' }): Promise<string | null> {
    return new Promise((resolve) => {
      const done = withTimeout(
        (key: string | null) => resolve(key),
        () => resolve(null),
        KEY_WAIT_MS,
      );
      send('getChatPK', { chatId: target.id }, (reply) => {
        const key = reply.ok ? (reply.answer.publicKey ?? null) : null;
        if (isShown(target.id)) patch({ peerKey: key });
        done(key);
      });
    });
  }

  function askMemberKeys(target: ConversationTarget): Promise<string[] | null> {
    return new Promise((resolve) => {
      const done = withTimeout(
        (keys: string[] | null) => resolve(keys),
        () => resolve(null),
        KEY_WAIT_MS,
      );
      send('getGroupPK', { groupId: target.id }, (reply) => {
        if (!reply.ok) return done(null);
        const users = reply.answer;
        // The group's record gets its member list; the open record follows the chat list.
        store.getState().setChats((chats) => {
          const index = chats.findIndex((e) => 'groupId' in e && e.groupId === target.id);
          const entry = chats[index];
          if (!entry || !('groupId' in entry)) return chats;
          return [...chats.slice(0, index), ...chats.slice(index + 1), { ...entry, users }];
        });
        done(memberKeys(users));
      });
    });
  }

  function needsMemberKeys(target: ConversationTarget): boolean {
    if (target.kind !== 'group') return false;
    const users = target.group.users;
    return !users || users.length === 0 || !users[0]?.publicKey;
  }

  /** One opened body of a page: its text, its sender mark, whether it was refused for size. */
  interface OpenedWire {
    text: string | false;
    mark?: SenderMark | undefined;
    tooLarge?: boolean;
  }

  /** Who may write in the conversation, with the keys the server gave for them. */
  function peopleOf(target: ConversationTarget): KeyHolder[] {
    if (target.kind === 'direct') {
      return [{ userId: target.chat.userId, publicKey: target.chat.publicKey }];
    }
    const held = store
      .getState()
      .chats.find((entry) => 'groupId' in entry && entry.groupId === target.id);
    return (held && 'groupId' in held ? held.users : target.group.users) ?? [];
  }

  /** Opens a page's bodies and marks each whose sender does not check out. */
  async function openPage(
    target: ConversationTarget,
    wires: HistoryReply['messages'],
  ): Promise<OpenedWire[] | null> {
    const texts = wires.map((m) => m.message);
    if (target.kind === 'channel') {
      // Posts sealed with the channel's shared key carry no signature of their own.
      return texts.map((text) => {
        const plain = crypto.channelDecrypt(text, target.group.key);
        return { text: plain || false };
      });
    }
    const people = peopleOf(target);
    const own = store.getState().user?.did;
    const opened: OpenResult[] | null = await crypto.openList(
      texts,
      signingKeys(people, deps.ownKey()),
      'account',
    );
    if (!opened || own === undefined) return null;
    await noteKeys({ settings: deps.settings, fingerprintOf: crypto.fingerprintOf }, people, own);
    const judge = await judgeFor(
      { settings: deps.settings, fingerprintOf: crypto.fingerprintOf },
      own,
    );
    // Notices and plain bodies are marked as plain text already; only sealed ones are judged.
    const marks = judge.marks(opened, (index) =>
      wires[index]!.message.includes(MESSAGE_ARMOR) ? [wires[index]!.whoSend] : [],
    );
    return opened.map((result, index) => ({
      text: openedText(result),
      mark: marks[index],
      tooLarge: result === 'too large',
    }));
  }

  async function processPage(target: ConversationTarget, reply: HistoryReply) {
    const shown = isShown(target.id);
    if (shown && !screen.getState().updateRequested && !screen.getState().loader) {
      patch({ loader: true });
    }
    const plain = await openPage(target, reply.messages);
    if (!plain) {
      log.warn('the account key could not be unlocked; a history page was dropped');
      return;
    }
    let unreadable = false;
    const records: HeldMessage[] = reply.messages.map((wire, index) => {
      const { text: opened, mark, tooLarge } = plain[index]!;
      const text = opened || '';
      // A body refused for its size is one message the list says so of, not the end of it.
      if (text === '' && !tooLarge) unreadable = true;
      const record: HeldMessage = { ...wire, message: text };
      if (target.kind !== 'channel' && !wire.deletedForAll && arrivedUnencrypted(wire.message)) {
        record.unencrypted = true;
      }
      if (mark) record.sender = mark;
      if (tooLarge) record.tooLarge = true;
      return record;
    });
    records.reverse();
    deps.outbox?.remove(records.flatMap((record) => (record.tempId ? [record.tempId] : [])));
    const key = String(reply.chatId);
    store.getState().setMessages((messages) => ({
      ...messages,
      [key]: mergePage(messages[key], records),
    }));
    if (!isShown(target.id)) return;
    const state = screen.getState();
    patch({
      noMore: state.noMore || records.length === 0 || (target.kind === 'group' && unreadable),
      fid: state.fid - records.length,
      updateRequested: false,
      loader: false,
    });
  }

  function firstPage(target: ConversationTarget) {
    const list = listOf(target);
    if (list) patch({ loader: false });
    if (list && list.length >= FIRST_PAGE_LIMIT) return;
    const skip = list?.length ?? 0;
    const onReply = (reply: HistoryReply) => void processPage(target, reply);
    // The page the pointer going down on the chat's row asked for, in flight or arrived.
    if (skip === 0 && takeFirstPage(store, target, onReply)) return;
    if (target.kind === 'direct') {
      fetchDirectHistory(deps.requests, target.id, FIRST_PAGE_LIMIT, skip, onReply);
    } else {
      fetchGroupHistory(deps.requests, target.id, FIRST_PAGE_LIMIT, skip, onReply);
    }
  }

  function checkLast(target: ConversationTarget) {
    const newest = newestFromOthers(listOf(target), store.getState().user?.did);
    if (newest === undefined) return;
    send('checkIfLastMessage', {
      chatId: target.id,
      message_id: newest,
      isChat: isChatFlag(target),
    });
  }

  function open(target: ConversationTarget) {
    const before = current();
    const switched = !before || before.kind !== target.kind || before.id !== target.id;
    if (switched && before) leave(before);
    if (switched) {
      groupKeysAsked = null;
      patch({ ...RESET, target });
    } else patch({ target });
    if (target.kind === 'direct') void askPeerKey(target);
    if (needsMemberKeys(target) && groupKeysAsked !== target.id) {
      groupKeysAsked = target.id;
      void askMemberKeys(target);
    }
    if (switched) {
      void restoreUnconfirmed(target);
      firstPage(target);
      checkLast(target);
    }
  }

  /** Brings back what a reload found unconfirmed, with its state: nothing is dropped silently. */
  async function restoreUnconfirmed(target: ConversationTarget) {
    const key = conversationKey(target);
    const held = new Set((listOf(target) ?? []).map((m) => String(m.id)));
    const entries = (deps.outbox?.list(key) ?? []).filter((e) => !held.has(e.tempId));
    const own = store.getState().user?.did;
    if (entries.length === 0 || !own) return;
    const sealed = entries.map((e) => e.sealed);
    const plain =
      target.kind === 'channel'
        ? sealed.map((text) => crypto.channelDecrypt(text, target.group.key) || false)
        : await crypto.decryptList(sealed, 'account');
    if (!plain) return;
    const records: HeldMessage[] = entries.flatMap((entry, index) => {
      const text = plain[index];
      if (!text) return [];
      // One still on its way when the client went away has lost its answer with it.
      const state = entry.state === 0 ? 2 : entry.state;
      return [
        {
          id: entry.tempId,
          tempId: entry.tempId,
          message: text,
          whoSend: own,
          timestamp: entry.timestamp,
          readers: [],
          load_status: state,
        },
      ];
    });
    store.getState().setMessages((messages) => {
      const list = messages[key] ?? [];
      const present = new Set(list.map((m) => String(m.id)));
      const stored = new Set(
        list.flatMap((m) => (m.tempId && m.id !== m.tempId ? [m.tempId] : [])),
      );
      const fresh = records.filter((r) => !present.has(String(r.id)) && !stored.has(r.tempId!));
      if (fresh.length === 0) return messages;
      return { ...messages, [key]: [...list, ...fresh].sort((a, b) => a.timestamp - b.timestamp) };
    });
  }

  function startReached() {
    const target = current();
    const state = screen.getState();
    if (!target || state.loader || state.updateRequested) return;
    if (target.kind !== 'direct' && state.noMore) return;
    const list = listOf(target);
    if (!list || list.length <= OLDER_PAGE_MIN_LOADED) return;
    patch({ updateRequested: true, loader: true });
    send(
      'getRangeMessageById',
      {
        chatId: target.id,
        message_id: list[0]!.id,
        isChat: isChatFlag(target),
        limit: OLDER_PAGE_LIMIT,
      },
      (reply) => {
        const page = reply.ok ? reply.answer : { chatId: target.id, messages: [] };
        void processPage(target, page);
      },
    );
  }

  function fetchMessage(
    target: ConversationTarget,
    id: HeldMessage['id'],
  ): Promise<HeldMessage | null> {
    const seq = Number(id);
    // The server's ids count up; the history before the next one starts with this one.
    if (!Number.isSafeInteger(seq) || seq < 1) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = withTimeout(resolve, () => resolve(null), KEY_WAIT_MS);
      send(
        'getRangeMessageById',
        { chatId: target.id, message_id: seq + 1, isChat: isChatFlag(target), limit: 1 },
        (reply) => {
          const wire = reply.ok ? reply.answer.messages[0] : undefined;
          if (!reply.ok || String(reply.answer.chatId) !== String(target.id) || !wire) {
            return done(null);
          }
          if (String(wire.id) !== String(seq)) return done(null);
          void openPage(target, [wire]).then((opened) => {
            const [result] = opened ?? [];
            if (!result || result.text === false) return done(null);
            const record: HeldMessage = { ...wire, message: result.text };
            if (target.kind !== 'channel' && arrivedUnencrypted(wire.message)) {
              record.unencrypted = true;
            }
            if (result.mark) record.sender = result.mark;
            done(record);
          });
        },
      );
    });
  }

  async function sealFor(target: ConversationTarget, body: string): Promise<string | null> {
    if (target.kind === 'direct') {
      // A key that did not come (a failed or empty answer) is asked for again at every send:
      // one failed answer must not stop every later message.
      let peerKey = isShown(target.id) ? screen.getState().peerKey : undefined;
      if (!peerKey) peerKey = await askPeerKey(target);
      return seal(crypto, target, body, { peerKey: peerKey ?? undefined, ownKey: deps.ownKey() });
    }
    if (target.kind === 'group') {
      const group = store
        .getState()
        .chats.find((e) => 'groupId' in e && e.groupId === target.id) as
        typeof target.group | undefined;
      let members = memberKeys((group ?? target.group).users);
      if (!members) members = await askMemberKeys(target);
      return seal(crypto, target, body, { members });
    }
    return seal(crypto, target, body, {});
  }

  async function deliverTo(target: ConversationTarget, body: string, tempId: string) {
    if (body.trim() === '') return undefined;
    const sealed = await sealFor(target, body);
    const user = store.getState().user;
    if (!sealed || !user) {
      log.warn('a message could not be encrypted and was not sent');
      return false;
    }
    const held = listOf(target)?.find((m) => m.id === tempId || m.tempId === tempId);
    deps.outbox?.put({
      conversation: conversationKey(target),
      tempId,
      sealed,
      timestamp: held?.timestamp ?? Date.now() / 1000,
      state: 0,
    });
    const sending =
      target.kind === 'direct'
        ? sendDirectMessage(deps.requests, user.did, target.chat.userId, target.id, sealed, tempId)
        : sendGroupMessage(deps.requests, user.did, target.id, sealed, tempId);
    const result = await sending;
    const outcome = result ? result.res : null;
    // Only a stored message is the chat's last one; one refused or unanswered stays off it.
    if (outcome !== null && outcome !== false) {
      store.getState().setLastMessageInChatList(body, target.id, target.kind === 'direct');
    }
    if (outcome === null || outcome === false) deps.outbox?.mark(tempId, outcome === null ? 2 : 3);
    else deps.outbox?.remove([tempId]);
    return outcome;
  }

  function apply(
    target: ConversationTarget,
    tempId: string,
    outcome: Outcome | undefined,
    onSuccess: Partial<HeldMessage> = {},
  ) {
    if (outcome === undefined) return;
    const key = conversationKey(target);
    const fields: Partial<HeldMessage> =
      outcome === null
        ? { load_status: 2 }
        : outcome === false
          ? { load_status: 3 }
          : { ...onSuccess, id: outcome, load_status: 1 };
    store.getState().updateMessage(tempId, fields, key);
  }

  function deliverAndApply(target: ConversationTarget, body: string, tempId: string) {
    void deliverTo(target, body, tempId).then((outcome) => apply(target, tempId, outcome));
  }

  return {
    screen,
    fetchMessage,
    open,
    reconnected: () => {
      const target = current();
      if (!target) return;
      if (target.kind === 'direct' && !screen.getState().peerKey) void askPeerKey(target);
      checkLast(target);
      // What arrived while the connection was down comes with the newest page: the check above
      // only asks after a message from the others, which a young chat may not hold yet.
      const onReply = (reply: HistoryReply) => void processPage(target, reply);
      if (target.kind === 'direct') {
        fetchDirectHistory(deps.requests, target.id, FIRST_PAGE_LIMIT, 0, onReply);
      } else fetchGroupHistory(deps.requests, target.id, FIRST_PAGE_LIMIT, 0, onReply);
    },
    startReached,
    addMessage(body) {
      const target = current();
      const tempId = newId();
      if (!target) return tempId;
      const key = conversationKey(target);
      store.getState().addMessage(body, key, tempId);
      store.getState().updateMessage(tempId, { tempId }, key);
      deliverAndApply(target, body, tempId);
      return tempId;
    },
    deliverMessage: async (body, tempId) => {
      const target = current();
      return target ? deliverTo(target, body, tempId) : undefined;
    },
    async deliverPending(target, body, tempId, onSuccess) {
      const outcome = await deliverTo(target, body, tempId);
      apply(target, tempId, outcome, onSuccess);
      return outcome;
    },
    resend(record) {
      const target = current();
      if (!target || (record.load_status !== 2 && record.load_status !== 3)) return;
      const tempId = record.tempId ?? String(record.id);
      store.getState().updateMessage(record.id, { load_status: 0 }, conversationKey(target));
      const body = record.message_real ?? record.message;
      void deliverTo(target, body, tempId).then((outcome) =>
        apply(target, String(record.id), outcome),
      );
    },
    editMessage(record, text) {
      const target = current();
      if (!target) return;
      // The record chosen for editing holds the reply text alone; a reply keeps its quote.
      const held = listOf(target)?.find((m) => m.id === record.id);
      const body = editedBody(held ? (held.message_real ?? held.message) : '', text);
      store
        .getState()
        .updateMessage(record.id, { message: body, tag: EDITED }, conversationKey(target));
      void sealFor(target, body).then((sealed) => {
        if (!sealed) return log.warn('an edit could not be encrypted and was not sent');
        send('editMessage', { message_id: record.id, message: sealed });
      });
    },
    deleteMessage(id, forAll) {
      const target = current();
      if (!target) return;
      const key = conversationKey(target);
      if (forAll) {
        store
          .getState()
          .updateMessage(id, { message: 'Message was deleted', deletedForAll: 1 }, key);
        send('deleteMessageForAll', { message_id: id });
      } else {
        store.getState().setMessages((messages) => {
          const list = messages[key];
          return list ? { ...messages, [key]: list.filter((m) => m.id !== id) } : messages;
        });
        send('deleteMessage', { message_id: id });
      }
    },
    close() {
      const target = current();
      if (target) leave(target);
      patch({ ...RESET, target: null });
    },
  };
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

import { createLogger } from '../../base/log';
import type { SendResult } from '../../net/requests';
import { editedBody } from '../../state/codec/messageCodec';
import { isDirect, sendSealed, type ConversationTarget } from '../../state/kinds';
import type { HeldMessage } from '../../state/records';
import { endedWithoutAnswer } from '../../state/sendState';
import type { ConversationContext } from './context';
import { sealFor } from './keys';
import { conversationKey } from './target';

const log = createLogger('conversation');

/** The tag an edited message shows beside its time. */
export const EDITED = 'edited';

/** The outcome of a delivery: the server's id, false (failed) or null (no answer). */
export type Outcome = SendResult['res'];

/** Seals and sends a body whose pending record exists; no outcome for an empty body. */
export async function deliverTo(
  ctx: ConversationContext,
  target: ConversationTarget,
  body: string,
  tempId: string,
): Promise<Outcome | undefined> {
  const { deps } = ctx;
  if (body.trim() === '') return undefined;
  const sealed = await sealFor(ctx, target, body);
  const user = deps.store.getState().user;
  if (!sealed || !user) {
    log.warn('a message could not be encrypted and was not sent');
    return false;
  }
  const held = ctx.listOf(target)?.find((m) => m.id === tempId || m.tempId === tempId);
  deps.outbox?.put({
    conversation: conversationKey(target),
    tempId,
    sealed,
    timestamp: held?.timestamp ?? Date.now() / 1000,
    state: 'sending',
  });
  const result = await sendSealed(deps.requests, user.did, target, sealed, tempId);
  const outcome = result ? result.res : null;
  // Only a stored message is the chat's last one; one refused or unanswered stays off it.
  if (outcome !== null && outcome !== false) {
    deps.store.getState().setLastMessageInChatList(body, target.id, isDirect(target.kind));
  }
  if (outcome === null || outcome === false) {
    deps.outbox?.mark(tempId, outcome === null ? 'unanswered' : 'refused');
  } else deps.outbox?.remove([tempId]);
  return outcome;
}

/** Sets the send state an outcome gives the pending record; on success it takes `onSuccess`. */
export function applyOutcome(
  ctx: ConversationContext,
  target: ConversationTarget,
  tempId: string,
  outcome: Outcome | undefined,
  onSuccess: Partial<HeldMessage> = {},
) {
  if (outcome === undefined) return;
  const key = conversationKey(target);
  const fields: Partial<HeldMessage> =
    outcome === null
      ? { load_status: 'unconfirmed' }
      : outcome === false
        ? { load_status: 'failed' }
        : { ...onSuccess, id: outcome, load_status: 'sent' };
  ctx.deps.store.getState().updateMessage(tempId, fields, key);
}

/** Adds the pending record of a new body to the shown conversation and sends it. */
export function addMessage(ctx: ConversationContext, tempId: string, body: string) {
  const target = ctx.current();
  if (!target) return;
  const key = conversationKey(target);
  const { store } = ctx.deps;
  store.getState().addMessage(body, key, tempId);
  store.getState().updateMessage(tempId, { tempId }, key);
  void deliverTo(ctx, target, body, tempId).then((outcome) =>
    applyOutcome(ctx, target, tempId, outcome),
  );
}

/** Sends a failed message again under its first temporary id. */
export function resend(ctx: ConversationContext, record: HeldMessage) {
  const target = ctx.current();
  if (!target || !endedWithoutAnswer(record.load_status)) return;
  const tempId = record.tempId ?? String(record.id);
  ctx.deps.store
    .getState()
    .updateMessage(record.id, { load_status: 'pending' }, conversationKey(target));
  const body = record.message_real ?? record.message;
  void deliverTo(ctx, target, body, tempId).then((outcome) =>
    applyOutcome(ctx, target, String(record.id), outcome),
  );
}

/** Shows an edit at once, then seals and sends it. */
export function editMessage(ctx: ConversationContext, record: HeldMessage, text: string) {
  const target = ctx.current();
  if (!target) return;
  // The record chosen for editing holds the reply text alone; a reply keeps its quote.
  const held = ctx.listOf(target)?.find((m) => m.id === record.id);
  const body = editedBody(held ? (held.message_real ?? held.message) : '', text);
  ctx.deps.store
    .getState()
    .updateMessage(record.id, { message: body, tag: EDITED }, conversationKey(target));
  void sealFor(ctx, target, body).then((sealed) => {
    if (!sealed) return log.warn('an edit could not be encrypted and was not sent');
    ctx.deps.send('editMessage', { message_id: record.id, message: sealed });
  });
}

/** Deletes a message for everybody (it shows as deleted) or for the user alone (it goes). */
export function deleteMessage(ctx: ConversationContext, id: HeldMessage['id'], forAll: boolean) {
  const target = ctx.current();
  if (!target) return;
  const key = conversationKey(target);
  const { store } = ctx.deps;
  if (forAll) {
    store.getState().updateMessage(id, { message: 'Message was deleted', deletedForAll: 1 }, key);
    ctx.deps.send('deleteMessageForAll', { message_id: id });
  } else {
    store.getState().setMessages((messages) => {
      const list = messages[key];
      return list ? { ...messages, [key]: list.filter((m) => m.id !== id) } : messages;
    });
    ctx.deps.send('deleteMessage', { message_id: id });
  }
}

import type { ConversationPort } from '../../media';
import type { ClientStateStore } from '../../state/clientState';
import type { Conversation } from '../session/conversation';
import { conversationKey, type ConversationTarget } from '../session/target';

/**
 * What the upload flow of the media blocks calls on the open conversation. Each pending message
 * stays bound to the conversation it was added to: an upload that ends after the user moved to
 * another chat is still sealed for, and sent to, the chat it was chosen in.
 */
export function attachmentPort(
  conversation: Pick<Conversation, 'screen' | 'deliverPending'>,
  store: ClientStateStore,
): ConversationPort {
  const bound = new Map<string, ConversationTarget>();

  const drop = (tempId: string) => {
    const target = bound.get(tempId);
    bound.delete(tempId);
    if (!target) return;
    const key = conversationKey(target);
    store.getState().setMessages((messages) => {
      const list = messages[key];
      if (!list?.some((m) => m.id === tempId)) return messages;
      return { ...messages, [key]: list.filter((m) => m.id !== tempId) };
    });
  };

  return {
    addPending(body, tempId) {
      const target = conversation.screen.getState().target;
      if (!target) return;
      bound.set(tempId, target);
      const key = conversationKey(target);
      store.getState().addMessage(body, key, tempId);
      store.getState().updateMessage(tempId, { tempId }, key);
    },
    deliver(body, tempId, onSuccess) {
      const target = bound.get(tempId);
      bound.delete(tempId);
      if (!target) return;
      // The record keeps the body that goes out beside its preview (a local picture, a voice
      // message without its link), so a resend after a failed send never sends the preview.
      const key = conversationKey(target);
      const held = store.getState().messages[key]?.find((m) => m.id === tempId);
      if (held && held.message !== body) {
        store.getState().updateMessage(tempId, { message_real: body }, key);
      }
      void conversation.deliverPending(target, body, tempId, onSuccess);
    },
    removePending: drop,
    // The alert has told the user; a record left behind would offer a resend of a link to a
    // file that was never stored (or of the local preview address), so it goes.
    uploadFailed: drop,
  };
}

import { useEffect } from 'react';
import { useServices } from '../../services/services';
import { conversationId } from '../../state/records';
import { openConversation } from '../openConversation';

/** The page event a test installation opens a chat with: `detail` is the chat's or group's id. */
export const TEST_OPEN_CHAT_EVENT = 'quillet-test-open-chat';

/**
 * On test installations only (the endpoints document says so), a page event opens a chat of
 * the chat list through the same path a click on its row takes. Real installations never
 * listen.
 */
export function useTestOpenChat(): void {
  const { endpoints, state } = useServices();
  const enabled = endpoints.testOpenChatEvent === true;
  useEffect(() => {
    if (!enabled) return;
    const open = (event: Event) => {
      const id = (event as CustomEvent<unknown>).detail;
      const entry = state
        .getState()
        .chats.find((chat) => String(conversationId(chat)) === String(id));
      if (entry) openConversation(state, entry);
    };
    document.addEventListener(TEST_OPEN_CHAT_EVENT, open);
    return () => document.removeEventListener(TEST_OPEN_CHAT_EVENT, open);
  }, [enabled, state]);
}

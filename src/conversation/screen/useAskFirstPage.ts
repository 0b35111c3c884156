import { useCallback, useEffect } from 'react';
import { useOptionalSession } from '../../identity/session/SessionProvider';
import type { RequestServices } from '../../net/requests';
import { useServices } from '../../services/services';
import type { ChatListEntry } from '../../state/records';
import { askFirstPage, heldReply } from '../session/heldPages';
import { openEarly } from '../session/history';
import { targetOf } from '../session/target';

/** What the history and send requests of a conversation go through. */
export function requestServicesOf(services: ReturnType<typeof useServices>): RequestServices {
  return {
    socket: services.socket,
    vault: services.vault,
    settings: services.settings,
    sounds: services.sounds,
  };
}

/**
 * For a chat-list row: the pointer went down with the main button, so a click that opens the
 * chat is likely to follow; its newest page is asked for now and the opening takes it. Once
 * the chat is opened, a page that is here already starts being decrypted before the screen is
 * drawn.
 */
export function useAskFirstPage(): (event: { button: number }, entry: ChatListEntry) => void {
  const services = useServices();
  const crypto = useOptionalSession()?.crypto;
  // The chat chosen, its page here already: its bodies are opened at once, while the screen
  // that shows them is drawn, not after.
  useEffect(() => {
    if (!crypto) return;
    const store = services.state;
    const early = { store, crypto, ownKey: () => services.settings.get('key') };
    return store.subscribe((state, before) => {
      const chosen = state.currentChat;
      if (!chosen || chosen === before.currentChat) return;
      const target = targetOf(chosen);
      const reply = heldReply(store, target);
      if (reply) openEarly(early, target, reply.messages);
    });
  }, [services, crypto]);
  return useCallback(
    (event, entry) => {
      if (event.button === 0)
        askFirstPage(services.state, requestServicesOf(services), targetOf(entry));
    },
    [services],
  );
}

import { useCallback } from 'react';
import type { RequestServices } from '../../net/requests';
import { useServices } from '../../services/services';
import type { ChatListEntry } from '../../state/records';
import { askFirstPage } from '../session/heldPages';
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
 * chat is likely to follow; its newest page is asked for now and the opening takes it.
 */
export function useAskFirstPage(): (event: { button: number }, entry: ChatListEntry) => void {
  const services = useServices();
  return useCallback(
    (event, entry) => {
      if (event.button === 0)
        askFirstPage(services.state, requestServicesOf(services), targetOf(entry));
    },
    [services],
  );
}

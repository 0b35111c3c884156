import type { ClientStateStore } from '../state/clientState';
import { CHAT_AREA, GROUP_AREA } from '../state/navigation';
import { isGroupEntry, type ChatListEntry } from '../state/records';

/**
 * Opens a chat as a click on its chat-list row does: behind its PIN gate when it has a PIN
 * (the gate then shows the conversation), else the conversation itself; the chat becomes the
 * current chat and, in a narrow window, the content pane slides in.
 */
export function openConversation(store: ClientStateStore, entry: ChatListEntry): void {
  const state = store.getState();
  const area = isGroupEntry(entry) ? GROUP_AREA : CHAT_AREA;
  if (entry.pin) {
    state.setContentArea({
      kind: 'pin',
      pin: entry.pin,
      callback: () => store.getState().setContentArea(area),
    });
  } else state.setContentArea(area);
  state.openChat(entry);
  state.setShowSidebar(false);
}

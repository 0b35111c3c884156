import type { ClientStateStore } from '../../state/clientState';
import { CHAT_AREA, GROUP_AREA, type ChatSettingsPage } from '../../state/navigation';
import { isGroupEntry, type ChatListEntry, type MemberRecord } from '../../state/records';

function openPage(
  state: ClientStateStore,
  content: ChatSettingsPage,
  back: typeof CHAT_AREA,
  contentProps?: Record<string, unknown>,
) {
  const s = state.getState();
  s.setView({ name: 'chatSettings', props: {} });
  s.setContentArea({
    kind: 'chatSettings',
    name: 'Info',
    content,
    ...(contentProps ? { contentProps } : {}),
    handleBack: () => {
      state.getState().setView({ name: 'chats', props: {} });
      state.getState().setContentArea(back);
    },
  });
}

/**
 * Opens the info page of the open conversation (from its header or a swipe): the direct
 * chat's or the group's, with a back action to the conversation.
 */
export function openChatInfo(state: ClientStateStore, chat: ChatListEntry): void {
  if (isGroupEntry(chat)) openPage(state, 'groupSettings', GROUP_AREA);
  else openPage(state, 'personalChatSettings', CHAT_AREA);
}

/** Opens a group member's info page (a sender's avatar in a group), back to the group. */
export function openMemberInfo(state: ClientStateStore, member: MemberRecord): void {
  openPage(state, 'groupUserSettings', GROUP_AREA, { selectedUser: member });
}

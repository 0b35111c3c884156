import type { RequestSender } from '../../net/emit';
import type { ClientStateStore } from '../../state/clientState';
import { CHAT_AREA, GROUP_AREA, INITIAL_VIEW } from '../../state/navigation';
import {
  conversationId,
  isGroupEntry,
  withPreview,
  type ChatListEntry,
  type ChatRecord,
  type GroupRecord,
} from '../../state/records';
import type { DialogService } from '../../kit/dialogs';
import { isChannel } from './rowRules';

/** What the list's actions work with. */
export interface DirectoryDeps {
  state: ClientStateStore;
  send: RequestSender;
  dialogs: Pick<DialogService, 'alert' | 'confirm' | 'prompt'>;
}

const sameEntry = (a: ChatListEntry, b: ChatListEntry) =>
  isGroupEntry(a) === isGroupEntry(b) && conversationId(a) === conversationId(b);

/** Asks before a destructive action; true when the user confirmed. */
export function ask(deps: DirectoryDeps, title: string, description: string): Promise<boolean> {
  return deps.dialogs.confirm({ title, description, switchColors: true });
}

/** Lays `fields` over the chat's entry in the list. */
function changeEntry(deps: DirectoryDeps, chat: ChatListEntry, fields: Partial<ChatListEntry>) {
  deps.state
    .getState()
    .setChats((chats) =>
      chats.map((entry) =>
        sameEntry(entry, chat) ? ({ ...entry, ...fields } as ChatListEntry) : entry,
      ),
    );
}

/**
 * Opens a chat from the list: the conversation, or first the chat's PIN gate when it has a
 * PIN of its own. Either way it becomes the current chat and, in a narrow window, the
 * content pane comes forward.
 */
export function openChat(deps: DirectoryDeps, chat: ChatListEntry): void {
  const s = deps.state.getState();
  const screen = isGroupEntry(chat) ? GROUP_AREA : CHAT_AREA;
  if (chat.pin) {
    s.setContentArea({
      kind: 'pin',
      pin: chat.pin,
      callback: () => deps.state.getState().setContentArea(screen),
    });
  } else {
    s.setContentArea(screen);
  }
  s.openChat(chat);
  s.setShowSidebar(false);
}

/** Pins the chat to the top of the list, or takes it off; the list re-sorts at once. */
export function setPinned(deps: DirectoryDeps, chat: ChatListEntry, pinned: boolean): void {
  const chatId = conversationId(chat);
  if (pinned) deps.send('attachChat', { token: undefined, chat_id: chatId });
  else deps.send('detachChat', { token: undefined, chat_id: chatId });
  changeEntry(deps, chat, { attach: pinned ? 1 : 0 });
}

/** Empties a direct chat's history, after asking. */
export async function clearChat(deps: DirectoryDeps, chat: ChatRecord): Promise<void> {
  if (!(await ask(deps, 'Delete Messages?', 'Are you sure you want to Delete Messages?'))) return;
  deps.send('cleanChat', { chatId: chat.chatId });
  const s = deps.state.getState();
  s.setMessages((messages) => ({ ...messages, [String(chat.chatId)]: [] }));
  s.setView(INITIAL_VIEW);
  s.setContentArea(CHAT_AREA);
  s.setChats((chats) =>
    chats.map((entry) => (sameEntry(entry, chat) ? withPreview(entry, false, false) : entry)),
  );
}

/** Removes a contact and every chat with them, after asking; the sidebar comes forward. */
export async function deleteContact(deps: DirectoryDeps, chat: ChatRecord): Promise<void> {
  if (!(await ask(deps, 'Delete Chat?', 'Are you sure you want to Delete Chat?'))) return;
  deps.send('deleteComrade', { token: undefined, shortNick: chat.userId });
  const s = deps.state.getState();
  s.setMessages((messages) => ({ ...messages, [String(chat.chatId)]: [] }));
  s.setChats((chats) =>
    chats.filter((entry) => isGroupEntry(entry) || entry.userId !== chat.userId),
  );
  closeConversation(deps, CHAT_AREA);
}

/**
 * Removes a contact (deletes the contact on the server) or leaves a group, without asking: the
 * user blocked it. The entry goes from the list, and its conversation closes if it was open.
 */
export function removeBlocked(deps: DirectoryDeps, entry: ChatListEntry): void {
  const s = deps.state.getState();
  const open = s.currentChat !== false && sameEntry(s.currentChat, entry);
  if (isGroupEntry(entry)) {
    deps.send('leaveGroup', { token: undefined, groupId: entry.groupId });
  } else {
    deps.send('deleteComrade', { token: undefined, shortNick: entry.userId });
    s.setMessages((messages) => ({ ...messages, [String(entry.chatId)]: [] }));
  }
  s.setChats((chats) => chats.filter((other) => !sameEntry(other, entry)));
  if (open) closeConversation(deps, isGroupEntry(entry) ? GROUP_AREA : CHAT_AREA);
}

/** Leaves the current conversation for the chat list. */
function closeConversation(deps: DirectoryDeps, screen: typeof CHAT_AREA | typeof GROUP_AREA) {
  const s = deps.state.getState();
  s.setCurrentChat(false);
  s.setShowSidebar(true);
  s.setView(INITIAL_VIEW);
  s.setContentArea(screen);
}

/** The confirmation of leaving: the list asks in the same words for groups and channels. */
export function leaveQuestion(group: GroupRecord, fromInfoPage: boolean) {
  if (fromInfoPage && isChannel(group)) {
    return { title: 'Leave channel', description: 'Are you sure you want to leave channel?' };
  }
  return { title: 'Leave group', description: 'Are you sure you want to leave group?' };
}

/**
 * Leaves a group or channel, after asking. The entry stays in the list until the server's
 * update removes it.
 */
export async function leaveGroup(
  deps: DirectoryDeps,
  group: GroupRecord,
  fromInfoPage = false,
): Promise<void> {
  const yes = await deps.dialogs.confirm({
    ...leaveQuestion(group, fromInfoPage),
    switchColors: true,
  });
  if (!yes) return;
  closeConversation(deps, GROUP_AREA);
  deps.send('leaveGroup', { token: undefined, groupId: group.groupId });
}

/** Deletes a group or channel for everybody, after asking (its administrator only). */
export async function deleteGroup(deps: DirectoryDeps, group: GroupRecord): Promise<void> {
  const title = isChannel(group) ? 'Delete channel' : 'Delete group';
  if (!(await ask(deps, title, 'Are you sure you want to delete everything?'))) return;
  closeConversation(deps, GROUP_AREA);
  deps.send('deleteGroup', { token: undefined, groupId: group.groupId });
}

import type { RequestSender } from '../net/emit';
import type { ClientStateStore } from '../state/clientState';
import { CHAT_AREA, type SettingsPage } from '../state/navigation';
import {
  isGroupEntry,
  type ChatListEntry,
  type ChatRecord,
  type UserRecord,
} from '../state/records';
import { isEmergencyMode, showsSettingsEntry } from '../identity/session/emergency';

/** What an entry of the settings list does when chosen. */
export type SettingsAction =
  | { kind: 'page'; page: SettingsPage }
  | { kind: 'savedMessages' }
  | { kind: 'support' }
  | { kind: 'logout' };

/** Tile colour classes of the settings list (the shared stylesheet defines them). */
export type TileClass = 'bg-blue' | 'bg-violet' | 'bg-sec' | 'bg-red';

/** One entry of the settings list below the profile card. */
export interface SettingsEntry {
  /** Stable name of the entry, also its icon's key. */
  id: 'savedMessages' | 'myqr' | 'general' | 'security' | 'appearance' | 'support' | 'logout';
  /** Title key (the string table turns "savedMessages" into "Saved Messages"). */
  title: string;
  /** Sections are drawn as separate blocks, in ascending order. */
  section: number;
  tile: TileClass;
  action: SettingsAction;
  /** Shown greyed and never runs. */
  disabled?: boolean;
  red?: boolean;
}

/** The name emergency mode knows each entry by. */
const EMERGENCY_NAMES: Record<SettingsEntry['id'], string> = {
  savedMessages: 'Saved Messages',
  myqr: 'My QR',
  general: 'General',
  security: 'Security',
  appearance: 'Appearance',
  support: 'Support',
  logout: 'Log Out',
};

const ALL_ENTRIES: readonly SettingsEntry[] = [
  {
    id: 'savedMessages',
    title: 'savedMessages',
    section: 2,
    tile: 'bg-blue',
    action: { kind: 'savedMessages' },
  },
  {
    id: 'myqr',
    title: 'myqr',
    section: 2,
    tile: 'bg-violet',
    action: { kind: 'page', page: 'myqr' },
    // The code page shows no code of the account yet, so it is never opened from here.
    disabled: true,
  },
  {
    id: 'general',
    title: 'General',
    section: 2,
    tile: 'bg-violet',
    action: { kind: 'page', page: 'general' },
  },
  {
    id: 'security',
    title: 'Security',
    section: 3,
    tile: 'bg-sec',
    action: { kind: 'page', page: 'passcode' },
  },
  {
    id: 'appearance',
    title: 'appearance',
    section: 4,
    tile: 'bg-blue',
    action: { kind: 'page', page: 'appearance' },
  },
  { id: 'support', title: 'Support', section: 5, tile: 'bg-blue', action: { kind: 'support' } },
  {
    id: 'logout',
    title: 'Log Out',
    section: 6,
    tile: 'bg-red',
    action: { kind: 'logout' },
    red: true,
  },
];

/** The entries the settings list shows for this user, in order; emergency mode hides some. */
export function settingsEntries(user: Pick<UserRecord, 'emerg'> | null): SettingsEntry[] {
  return ALL_ENTRIES.filter((entry) => showsSettingsEntry(user, EMERGENCY_NAMES[entry.id]));
}

/** Whether the profile card shows the avatar picture (not in emergency mode). */
export function profileCardShowsPicture(user: Pick<UserRecord, 'emerg'> | null): boolean {
  return !isEmergencyMode(user);
}

/** What running an entry needs from the client. */
export interface SettingsActionDeps {
  state: ClientStateStore;
  emit: RequestSender;
  logout(): void;
}

/** The nick of the service's support account. */
export const SUPPORT_NICK = 'Support';

function directChats(chats: readonly ChatListEntry[]): ChatRecord[] {
  return chats.filter((chat): chat is ChatRecord => !isGroupEntry(chat));
}

/** Opens the settings page: the page fills the content pane and, in a narrow window, the sidebar gives way. */
export function openSettingsPage(state: ClientStateStore, page: SettingsPage): void {
  state.getState().setSettings(page);
  state.getState().setShowSidebar(false);
}

/** Runs what choosing an entry does. A disabled entry does nothing. */
export function runSettingsAction(entry: SettingsEntry, deps: SettingsActionDeps): void {
  if (entry.disabled) return;
  const { state } = deps;
  const action = entry.action;
  switch (action.kind) {
    case 'page':
      openSettingsPage(state, action.page);
      return;
    case 'savedMessages': {
      const current = state.getState();
      const own = directChats(current.chats).find((chat) => chat.userId === current.user?.did);
      // Before the chat list has arrived there is nothing to open.
      if (!own) return;
      current.setContentArea(CHAT_AREA);
      current.setView({ name: 'chats', props: {} });
      current.openChat(own);
      current.setShowSidebar(false);
      return;
    }
    case 'support': {
      const current = state.getState();
      const support = directChats(current.chats).find((chat) => chat.shortNick === SUPPORT_NICK);
      if (support) current.openChat(support);
      else deps.emit('addFriendByshortNick', { token: undefined, shortNick: SUPPORT_NICK });
      current.setContentArea(CHAT_AREA);
      current.setView({ name: 'chats', props: {} });
      current.setSettings(false);
      return;
    }
    case 'logout':
      deps.logout();
      return;
  }
}

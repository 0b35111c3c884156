import type { ComponentType } from 'react';
import type { ChatSettingsPage, ContentArea, SettingsPage, ViewName } from '../../state/navigation';
import { SessionPasscode } from '../../identity/session/SessionScreens';
import { useAskFirstPage } from '../../conversation/screen/useAskFirstPage';
import { ChatList } from '../../directory/list/ChatList';
import { GroupSettings } from '../../directory/info/GroupSettings';
import { GroupUserSettings } from '../../directory/info/GroupUserSettings';
import { UserSettings } from '../../directory/info/UserSettings';
import { SeidebarSeacrch } from '../../directory/search/SeidebarSeacrch';
import { SettingsList } from '../../settings/SettingsList';
import { Profile } from '../../settings/Profile';
import { MyQR } from '../../settings/MyQR';
import { Appearance } from '../../settings/Appearance';
import { General } from '../../settings/General';
import { InformationPage, PrivacyPage, SupportPage } from '../../settings/TextPage';

/** Props a view hands to its sidebar: the `props` of the current `view`. */
export type SidebarProps = Record<string, unknown>;

export interface ViewEntry {
  /** Title key shown in the sidebar header. */
  title: string;
  sidebar: ComponentType<SidebarProps>;
  /** The sidebar header shows a back arrow (to the chats) instead of the menu button. */
  backToChats: boolean;
}

export { ChatArea, GroupArea } from '../../conversation/screen/ConversationScreen';

/** The chat list, whose rows ask for a chat's newest page as the pointer goes down on them. */
function ChatsSidebar() {
  const askFirstPage = useAskFirstPage();
  return <ChatList onRowPointerDown={askFirstPage} />;
}

/** The sidebar views of the main layout. */
export const VIEWS: Readonly<Record<ViewName, ViewEntry>> = {
  chats: { title: 'Chats', sidebar: ChatsSidebar, backToChats: false },
  pin: { title: 'Pin', sidebar: ChatsSidebar, backToChats: false },
  settings: { title: 'Settings', sidebar: SettingsList, backToChats: true },
  search: { title: 'Search', sidebar: SeidebarSeacrch, backToChats: true },
  chatSettings: { title: 'Chats', sidebar: ChatsSidebar, backToChats: false },
};

/** A page shown inside a settings frame, given the frame's `contentProps`. */
export type PageProps = Record<string, unknown>;

export interface PageEntry {
  /** Title key of the frame. */
  name: string;
  page: ComponentType<PageProps>;
}

/** The pages of the settings and chat-settings frames. */
export const SETTINGS_PAGES: Readonly<Record<SettingsPage | ChatSettingsPage, PageEntry>> = {
  profile: { name: 'profile', page: Profile },
  myqr: { name: 'myqr', page: MyQR },
  appearance: { name: 'appearance', page: Appearance },
  general: { name: 'general', page: General },
  passcode: { name: 'passcode', page: SessionPasscode },
  privacy: { name: 'privacy', page: PrivacyPage },
  support: { name: 'support', page: SupportPage },
  information: { name: 'information', page: InformationPage },
  personalChatSettings: { name: 'Info', page: UserSettings },
  groupSettings: { name: 'Info', page: GroupSettings },
  groupUserSettings: { name: 'Info', page: GroupUserSettings },
};

/** Whether the content pane shows a conversation, which lies over the chat pattern. */
export function showsConversation(area: ContentArea, view: ViewName): boolean {
  return area.kind === 'chat' || area.kind === 'group' || view === 'chatSettings';
}

/** Sidebar views of the main layout. */
export type ViewName = 'chats' | 'pin' | 'settings' | 'search' | 'chatSettings';

/** The sidebar view and the properties handed to its sidebar. */
export interface View {
  name: ViewName;
  props: Record<string, unknown>;
}

/** Pages of the settings list. */
export type SettingsPage =
  | 'profile'
  | 'myqr'
  | 'appearance'
  | 'general'
  | 'passcode'
  | 'privacy'
  | 'support'
  | 'information';

/** Pages of the chat-settings frame. */
export type ChatSettingsPage = 'personalChatSettings' | 'groupSettings' | 'groupUserSettings';

/**
 * What the content pane shows, as data: the layout maps each kind to its screen. `chat` and
 * `group` are single fixed values, so "is the chat screen shown" is an identity test.
 */
export type ContentArea =
  | { readonly kind: 'chat' }
  | { readonly kind: 'group' }
  | { readonly kind: 'pin'; pin: string; callback: () => void }
  | { readonly kind: 'settings'; page: SettingsPage }
  | {
      readonly kind: 'chatSettings';
      name: string;
      content: ChatSettingsPage;
      handleBack?: () => void;
      dark?: boolean;
      contentProps?: Record<string, unknown>;
    };

export const CHAT_AREA: ContentArea = Object.freeze({ kind: 'chat' });
export const GROUP_AREA: ContentArea = Object.freeze({ kind: 'group' });

export const INITIAL_VIEW: View = Object.freeze({ name: 'chats', props: {} }) as View;

/** The settings view's content area for one page. */
export function settingsArea(page: SettingsPage): ContentArea {
  return { kind: 'settings', page };
}

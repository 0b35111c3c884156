/*
 * Frames a page from the shared `SETTINGS_PAGES` table for two views. They differ in the way back:
 * the settings area changes the client state itself, while the chat-settings area runs the handler
 * it was given, for its button and its swipe alike.
 */
import { useServices } from '../../services/services';
import type { ChatSettingsPage, SettingsPage } from '../../state/navigation';
import { SettingsFrame } from '../../kit/FrameHeader';
import { useLayoutSwipes } from './swipes';
import { useNarrowWindow } from '../../kit/useMediaQuery';
import { SETTINGS_PAGES, type PageProps } from './viewRouter';

/** The content area of the settings view: the chosen page in its frame. */
export function SettingsArea({ page }: { page: SettingsPage }) {
  const { state } = useServices();
  const narrow = useNarrowWindow();
  // Both steps are needed in a narrow window: the first clears the chosen page, the second brings
  // the list back into reach. The swipe runs this at every width, the button just in a narrow
  // window.
  const back = () => {
    state.getState().setSettings(false);
    state.getState().setShowSidebar(true);
  };
  const swipes = useLayoutSwipes({ onRight: back });
  const entry = SETTINGS_PAGES[page];
  const Page = entry.page;
  return (
    <SettingsFrame name={entry.name} onBack={narrow ? back : undefined} swipeHandlers={swipes}>
      <Page />
    </SettingsFrame>
  );
}

export interface ChatSettingsAreaProps {
  name: string;
  content: ChatSettingsPage;
  handleBack?: () => void;
  dark?: boolean;
  contentProps?: PageProps;
}

/** The content area of the chat-settings view: a chat's info page in its frame. */
export function ChatSettingsArea({
  name,
  content,
  handleBack,
  dark,
  contentProps,
}: ChatSettingsAreaProps) {
  const swipes = useLayoutSwipes({ onRight: handleBack });
  const Page = SETTINGS_PAGES[content].page;
  return (
    <SettingsFrame name={name} onBack={handleBack} dark={dark} swipeHandlers={swipes}>
      <Page {...contentProps} />
    </SettingsFrame>
  );
}

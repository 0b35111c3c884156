/*
 * Turns the content area held in the state into a screen by switching on its `kind`, which also
 * narrows the type so that each case reads just the fields its kind carries.
 */
import type { ContentArea } from '../../state/navigation';
import { ChatSettingsArea, SettingsArea } from './SettingsArea';
import { SessionPinGate } from '../../identity/session/SessionScreens';
import { ChatArea, GroupArea } from './viewRouter';
import { CurrentChatKeyNotice } from '../../settings/KeyFingerprint';

/** Draws the screen a content area names. */
export function ContentAreaView({ area }: { area: ContentArea }) {
  // There is no default case, so a new kind needs its own case here to draw anything.
  switch (area.kind) {
    case 'chat':
      return (
        <>
          <CurrentChatKeyNotice />
          <ChatArea />
        </>
      );
    case 'group':
      return <GroupArea />;
    case 'pin':
      return <SessionPinGate pin={area.pin} callback={area.callback} />;
    case 'settings':
      return <SettingsArea page={area.page} />;
    case 'chatSettings':
      return (
        <ChatSettingsArea
          name={area.name}
          content={area.content}
          handleBack={area.handleBack}
          dark={area.dark}
          contentProps={area.contentProps}
        />
      );
  }
}

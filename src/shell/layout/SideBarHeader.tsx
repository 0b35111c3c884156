/*
 * Draws the sidebar's header and keeps one piece of local state, whether the "new" menu is open.
 * Navigation goes through the client state's `setView`, whereas the menu entries run actions
 * handed in by the parent. The menu closes on a second click, on choosing an entry or when the
 * pointer leaves the header.
 */
import { useState } from 'react';
import { useServices } from '../../services/services';
import { INITIAL_VIEW } from '../../state/navigation';
import {
  AddPersonIcon,
  BACK_ICON_SHOWN,
  BackIcon,
  ComposeIcon,
  MegaphoneIcon,
  MenuIcon,
  PeopleIcon,
} from '../../kit/icons';
import { Context, ContextMenu } from '../../kit';
import { t } from '../../kit/strings';
import type { NewChatActions } from '../../directory/useNewChatActions';
import { HeaderButton } from '../../kit/FrameHeader';
import styles from '../../kit/Header.module.css';

export interface SideBarHeaderProps {
  /** Title key of the current view. */
  title: string;
  /** A back arrow to the chats instead of the button that opens the settings. */
  backToChats: boolean;
  /**
   * An action missing here disables its menu entry; without the whole object all three entries are
   * disabled.
   */
  newChat?: NewChatActions;
}

/** The 50 px header above every sidebar: settings or back button, view title, "new" menu. */
export function SideBarHeader({ title, backToChats, newChat = {} }: SideBarHeaderProps) {
  const { state } = useServices();
  const [menuOpen, setMenuOpen] = useState(false);
  // Called while rendering, this builds the click handler and does not run the action yet. For a
  // missing action it passes `undefined` through, so the entry gets no handler.
  const run = (action: (() => void) | undefined) =>
    action &&
    (() => {
      // The menu closes before the action starts, so it does not stay open over whatever the
      // action shows.
      setMenuOpen(false);
      action();
    });
  return (
    <header
      className={`${styles.header} ${styles.sidebarHeader}`}
      onMouseLeave={() => setMenuOpen(false)}
    >
      {backToChats ? (
        <HeaderButton label="Back" onClick={() => state.getState().setView(INITIAL_VIEW)}>
          <BackIcon {...BACK_ICON_SHOWN} />
        </HeaderButton>
      ) : (
        <HeaderButton
          label="Settings"
          onClick={() => state.getState().setView({ name: 'settings', props: {} })}
        >
          <MenuIcon />
        </HeaderButton>
      )}
      <h1 className={styles.title}>{t(title)}</h1>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="New"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <ComposeIcon />
      </button>
      {menuOpen && (
        <div className={styles.menu}>
          <Context>
            <ContextMenu
              contextData={[
                {
                  id: 'contact',
                  icon: <AddPersonIcon />,
                  title: 'New Contact',
                  handler: run(newChat.contact),
                  disabled: !newChat.contact,
                },
                {
                  id: 'group',
                  icon: <PeopleIcon />,
                  title: 'New Group',
                  handler: run(newChat.group),
                  disabled: !newChat.group,
                },
                {
                  id: 'channel',
                  icon: <MegaphoneIcon />,
                  title: 'New Channel',
                  handler: run(newChat.channel),
                  disabled: !newChat.channel,
                },
              ]}
            />
          </Context>
        </div>
      )}
    </header>
  );
}

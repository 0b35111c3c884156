/*
 * Renders the settings sidebar and makes it usable from the keyboard. The entries are derived from
 * the user on each render, grouped by section, and a click on one goes through runSettingsAction
 * with the state, emit and logout it may need. Arrow keys work on the rendered elements, not on
 * the entry data, so the profile card is walked as well and disabled entries are passed over. On
 * mount the first of those elements takes the focus.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useSessionIfAny } from '../identity/session/SessionProvider';
import { useClientState, useServices } from '../services/services';
import {
  BookmarkIcon,
  BrushIcon,
  ExitIcon,
  FaceScanIcon,
  GearIcon,
  LifebuoyIcon,
  SecurityIcon,
} from '../kit/icons';
import { SidebarSettingsListItem, SidebarSettingsServer } from '../kit';
import { t } from '../kit/strings';
import { RouteIndicator } from './RouteIndicator';
import {
  openSettingsPage,
  profileCardShowsPicture,
  runSettingsAction,
  settingsEntries,
  type SettingsEntry,
} from './settingsEntries';
import { useSettingsKeyboard } from './useSettingsKeyboard';
import styles from './Settings.module.css';

/**
 * The Record type ties this table to the entry ids: an id added there without an icon here does
 * not compile.
 */
const ICONS: Record<SettingsEntry['id'], ReactNode> = {
  savedMessages: <BookmarkIcon />,
  myqr: <FaceScanIcon />,
  general: <GearIcon />,
  security: <SecurityIcon />,
  appearance: <BrushIcon />,
  support: <LifebuoyIcon />,
  logout: <ExitIcon />,
};

/** The entries that take the keyboard focus, in the order they are shown. */
function focusableEntries(list: HTMLElement): HTMLElement[] {
  // querySelectorAll returns document order, which is the order on screen. It is queried afresh
  // each time, because the entries change with the user.
  return [...list.querySelectorAll<HTMLElement>('[role="button"]:not([aria-disabled="true"])')];
}

/** Up and Down walk the entries (wrapping at the ends), Home and End jump to the first and last. */
function walkEntries(event: KeyboardEvent<HTMLElement>) {
  // currentTarget is the list that holds the handler; target would be the focused entry inside it.
  const entries = focusableEntries(event.currentTarget);
  if (entries.length === 0) return;
  // Gives -1 when the focus is on something that is not an entry; Down then starts at the first
  // and Up at the last.
  const at = entries.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      // With 7 entries, Down from index 6 gives (6 + 1) % 7 = 0, the first.
      next = at < 0 ? 0 : (at + 1) % entries.length;
      break;
    case 'ArrowUp':
      // The length is added because % keeps the sign in JavaScript: from index 0 of 7, (0 - 1 + 7)
      // % 7 = 6, while -1 % 7 would stay -1.
      next = at < 0 ? entries.length - 1 : (at - 1 + entries.length) % entries.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = entries.length - 1;
      break;
    default:
      // Other keys leave before preventDefault, so Enter, Tab and Escape keep their effect.
      return;
  }
  // Stops the browser from also scrolling the list for the same key.
  event.preventDefault();
  entries[next]?.focus();
}

/** The sidebar of the settings view: the profile card and the settings entries by section. */
export function SettingsList() {
  const services = useServices();
  const session = useSessionIfAny();
  const user = useClientState((state) => state.user);
  const serverName = useClientState((state) => state.serverName);
  const listRef = useRef<HTMLDivElement>(null);
  useSettingsKeyboard(listRef);

  // The list takes the focus when it opens, so the keyboard can walk it at once.
  useEffect(() => {
    // Before the && the ref may be null, and the list may have no entry, so first can be missing.
    const first = listRef.current && focusableEntries(listRef.current)[0];
    first?.focus({ preventScroll: true });
  }, []);

  const entries = settingsEntries(user);
  // A Set keeps the order of first insertion, so sections appear in the order in which the entries
  // first name them.
  const sections = [...new Set(entries.map((entry) => entry.section))];
  const deps = {
    state: services.state,
    emit: services.emit,
    // Without a session this does nothing. The session is looked up at the time of the click's
    // render, not stored.
    logout: () => session?.controller.logout(),
  };
  const nick = user?.nick ?? '';
  return (
    <div
      ref={listRef}
      className={styles.settingsList}
      role="navigation"
      aria-label="Settings"
      onKeyDown={walkEntries}
    >
      <div className={styles.section} data-page="profile">
        <SidebarSettingsServer
          title={nick}
          subtitle={`${serverName} ${services.host.version}`}
          avatar={profileCardShowsPicture(user) ? user?.avatar : null}
          handleClick={() => openSettingsPage(services.state, 'profile')}
        />
      </div>
      {sections.map((section) => (
        <div key={section} className={styles.section}>
          {entries
            .filter((entry) => entry.section === section)
            .map((entry) => (
              <div
                key={entry.id}
                className={styles.entry}
                data-page={entry.action.kind === 'page' ? entry.action.page : undefined}
              >
                <SidebarSettingsListItem
                  title={t(entry.title)}
                  icon={ICONS[entry.id]}
                  className={entry.tile}
                  disabled={entry.disabled}
                  red={entry.red}
                  handleClick={() => runSettingsAction(entry, deps)}
                />
              </div>
            ))}
        </div>
      ))}
      <RouteIndicator />
    </div>
  );
}

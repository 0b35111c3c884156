/*
 * Shows the general settings and applies each change at once, with no save step. The stored
 * settings are read once into local state; a toggle or the ringtone list writes the settings first
 * and then updates that copy, which is what the controls display. The time zone lives in the
 * shared client state instead and is also sent to the server. Start at login belongs to the host
 * window, so its switch follows a local value that is put back if the host refuses.
 */
import { useState, type ChangeEvent } from 'react';
import { useClientState, useServices } from '../services/services';
import { useUpdateCheckAction } from '../services/updateCheckAction';
import { List, ListItem } from '../kit';
import {
  readGeneral,
  RINGTONES,
  shownTimeZone,
  timeZoneOptions,
  toggleFlag,
  toggleFolders,
  toggleSound,
} from './generalSettings';
import { RouteTest } from './RouteTest';
import styles from './Settings.module.css';

/**
 * The "General" page: sound, folders, desktop notifications, the update check, the time zone
 * and the ringtone.
 */
export function General() {
  const { settings, state, emit } = useServices();
  const runUpdateCheck = useUpdateCheckAction();
  // The initializer function makes readGeneral run on the first render only. Later changes made to
  // the settings elsewhere do not reach this copy while the page is open.
  const [values, setValues] = useState(() => readGeneral(settings));
  // The typeof test lets the component render where there is no window, and quilletHost may itself
  // be missing, so host can be undefined below.
  const host = typeof window === 'undefined' ? undefined : window.quilletHost;
  // Undefined means the host offers no such setting, and the row is then left out; false is a real
  // value and shows the switch turned off.
  const [startAtLogin, setStartAtLogin] = useState(() => host?.snapshot.startAtLogin);
  const toggleStartAtLogin = () => {
    const on = !startAtLogin;
    setStartAtLogin(on);
    // The switch has already moved, so a rejected call sets it back: turning on from false shows
    // true, then false again after the failure.
    void host?.setStartAtLogin?.(on).catch(() => setStartAtLogin(!on));
  };
  // The selector runs on the client state, so setTimeZone below is enough to move the list to the
  // new zone.
  const zone = useClientState((s) => shownTimeZone(s.timeZone, s.user?.timezone));

  const chooseZone = (event: ChangeEvent<HTMLSelectElement>) => {
    const timezone = event.target.value;
    // The server's answer is not waited for: the client uses the new zone at once.
    state.getState().setTimeZone(timezone);
    // The token is left undefined here; by the time the event reaches the socket it carries the
    // session's token.
    emit('changeTimeZone', { token: undefined, timezone });
  };
  const chooseRingtone = (event: ChangeEvent<HTMLSelectElement>) => {
    // The select is controlled by values.callSound, so without the state update after this write
    // it would jump back to the old ringtone.
    settings.set('callSound', event.target.value);
    setValues((current) => ({ ...current, callSound: event.target.value }));
  };

  return (
    <div className={styles.page}>
      <List>
        <ListItem
          title="In-App sound"
          isToggle
          toggleChecked={values.soundOn}
          handleToggle={() => setValues((v) => ({ ...v, soundOn: toggleSound(settings) }))}
        />
        <ListItem
          title="Chat Folders"
          isToggle
          toggleChecked={values.foldersOn}
          handleToggle={() => setValues((v) => ({ ...v, foldersOn: toggleFolders(settings) }))}
        />
        <ListItem
          title="Desktop notifications"
          isToggle
          toggleChecked={values.notificationsOn}
          handleToggle={() =>
            setValues((v) => ({
              ...v,
              notificationsOn: toggleFlag(settings, 'desktopNotifications'),
            }))
          }
        />
        <ListItem
          title="Show message text"
          isToggle
          disabled={!values.notificationsOn}
          toggleChecked={values.notificationTextOn}
          handleToggle={() =>
            setValues((v) => ({
              ...v,
              notificationTextOn: toggleFlag(settings, 'notificationText'),
            }))
          }
        />
        {startAtLogin !== undefined && (
          <ListItem
            title="Start at login"
            isToggle
            toggleChecked={startAtLogin}
            handleToggle={toggleStartAtLogin}
          />
        )}
        <ListItem
          title="Check update"
          cursorPointer
          disabled={!runUpdateCheck}
          handleClick={() => void runUpdateCheck?.({ force: true })}
        />
        <li className={styles.choice}>
          <label htmlFor="general-timezone">Timezone</label>
          <select id="general-timezone" value={zone} onChange={chooseZone}>
            {timeZoneOptions(zone).map((entry) => (
              <option key={entry.label} value={entry.value}>
                {entry.label}
              </option>
            ))}
          </select>
        </li>
        <li className={styles.choice}>
          <label htmlFor="general-ringtone">Ringtone</label>
          <select id="general-ringtone" value={values.callSound} onChange={chooseRingtone}>
            {RINGTONES.map((entry) => (
              <option key={entry.value} value={entry.value}>
                {entry.label}
              </option>
            ))}
          </select>
        </li>
      </List>
      <RouteTest />
    </div>
  );
}

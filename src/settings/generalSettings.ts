import { isFlagOn, toggleMute, type SettingsStore } from '../base/stores';
import { TIME_ZONES, type TimeZoneEntry } from './timeZones';

/** The zone shown when neither the client nor the user record names one. */
export const DEFAULT_TIME_ZONE = 'Etc/Greenwich';

/** The ringtone choices: what the drop-down shows and the "callSound" value it writes. */
export const RINGTONES = [
  { label: 'SHITTYFLUTED', value: '1' },
  { label: 'Normal', value: '2' },
] as const;

/** What the General page shows, read from the settings store each time it opens. */
export interface GeneralValues {
  soundOn: boolean;
  foldersOn: boolean;
  callSound: string;
  /** New messages raise desktop notifications ("desktopNotifications"); off unless turned on. */
  notificationsOn: boolean;
  /** The notifications show the message text ("notificationText"); off unless turned on. */
  notificationTextOn: boolean;
}

export function readGeneral(settings: SettingsStore): GeneralValues {
  return {
    soundOn: settings.get('mute') !== '1',
    foldersOn: isFlagOn(settings, 'folders'),
    callSound: settings.get('callSound') || RINGTONES[0].value,
    notificationsOn: isFlagOn(settings, 'desktopNotifications'),
    notificationTextOn: isFlagOn(settings, 'notificationText'),
  };
}

/** Flips the in-app sound ("mute") and yields whether sound is on afterwards. */
export function toggleSound(settings: SettingsStore): boolean {
  toggleMute(settings);
  return settings.get('mute') !== '1';
}

/** Flips an on/off setting ("0" when it was "1", else "1") and yields the new state. */
export function toggleFlag(
  settings: SettingsStore,
  key: 'folders' | 'desktopNotifications' | 'notificationText',
): boolean {
  const on = !isFlagOn(settings, key);
  settings.set(key, on ? '1' : '0');
  return on;
}

/** Flips the chat folders ("folders": "0" when it was "1", else "1") and yields the new state. */
export function toggleFolders(settings: SettingsStore): boolean {
  return toggleFlag(settings, 'folders');
}

/** The zone the drop-down shows: the client's, else the user record's, else Greenwich. */
export function shownTimeZone(
  clientZone: string | null | undefined,
  userZone: string | null | undefined,
): string {
  return clientZone || userZone || DEFAULT_TIME_ZONE;
}

/**
 * The drop-down's entries. A zone the list does not offer (set by another client) is kept as
 * an extra first entry under its own name, so the page never shows a zone that is not set.
 */
export function timeZoneOptions(current: string): readonly TimeZoneEntry[] {
  if (TIME_ZONES.some((entry) => entry.value === current)) return TIME_ZONES;
  return [{ label: current, value: current }, ...TIME_ZONES];
}

import { spawn } from 'node:child_process';
import { findExecutable } from './config';

type Env = Record<string, string | undefined>;

/** The launcher entry the docks of GNOME and KDE match the signal to. */
export const LAUNCHER_APP_URI = 'application://quillet.desktop';
const OBJECT_PATH = '/com/canonical/unity/launcherentry/quillet';

/** The arguments of the launcher-entry signal that shows the count, or clears it at 0. */
export function badgeSignalArgs(count: number): string[] {
  const whole = Math.max(0, Math.floor(count));
  return [
    'emit',
    '--session',
    '--object-path',
    OBJECT_PATH,
    '--signal',
    'com.canonical.Unity.LauncherEntry.Update',
    LAUNCHER_APP_URI,
    `{'count': <int64 ${whole}>, 'count-visible': <${whole > 0 ? 'true' : 'false'}>}`,
  ];
}

/**
 * Sends the launcher's badge count on the desktop session's bus, through gdbus (GLib's D-Bus
 * tool, present wherever GNOME or KDE run). Without gdbus or a session bus it says so once
 * and does nothing.
 */
export function createLauncherBadge(env: Env, log: (message: string) => void) {
  const gdbus = findExecutable('gdbus', env);
  let told = false;
  return (count: number): Promise<void> => {
    if (!gdbus || !env.DBUS_SESSION_BUS_ADDRESS) {
      if (!told) log('[badge] no gdbus or no D-Bus session: the launcher shows no unread count');
      told = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const child = spawn(gdbus, badgeSignalArgs(count), {
        env: env as NodeJS.ProcessEnv,
        stdio: 'ignore',
      });
      child.once('error', () => resolve());
      child.once('exit', () => resolve());
    });
  };
}

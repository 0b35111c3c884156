import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NO_PASSWORD_MANAGER, QUIET_FLAGS, QUIET_PREFERENCES } from './browserFlags';
import type { CdpSession } from './cdp/connection';
import type { LaunchedBrowser } from './cdp/launch';
import { launchBrowser } from './cdp/launch';
import type { HostPaths } from './config';
import { findChromium } from './config';
import type { Placement } from './placement';
import { placementFlags } from './placement';
import type { NetworkRoute } from './route';
import { NO_LOCAL_NAMES, routeFlags } from './route';

type Env = Record<string, string | undefined>;

export const WINDOW_SIZE = { width: 1024, height: 768 } as const;

export interface WindowOptions {
  env: Env;
  paths: HostPaths;
  route: NetworkRoute;
  /** The address the window opens on. */
  url: string;
  /** Environment and PATH entries for the browser (the opener stand-in). */
  gateEnv: Record<string, string>;
  gateBin: string;
  extraArgs: string[];
  /** Where the window stood last time on this profile; the default size otherwise. */
  placement?: Placement | null;
}

/** Variables through which a proxy could reach the browser; the route is given explicitly. */
const PROXY_VARIABLES = [
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'no_proxy',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
];

/**
 * Starts the system Chromium as one app-mode window on the address, with a profile and home
 * folder of its own, on the route of the run.
 */
export function spawnWindow({
  env,
  paths,
  route,
  url,
  gateEnv,
  gateBin,
  extraArgs,
  placement = null,
}: WindowOptions): LaunchedBrowser {
  const home = path.join(paths.configDir, 'window-home');
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  writePreferences(paths.profileDir, downloadsFolder(env));
  writeLocalState(paths.profileDir, route);
  const childEnv: Env = {
    ...env,
    ...gateEnv,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    PATH: [gateBin, env.PATH ?? ''].join(path.delimiter),
  };
  for (const name of PROXY_VARIABLES) delete childEnv[name];
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return launchBrowser(
    findChromium(env),
    [
      `--user-data-dir=${paths.profileDir}`,
      `--app=${url}`,
      ...(placement
        ? placementFlags(placement)
        : [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`]),
      '--class=Quillet',
      ...routeFlags(route),
      '--disable-quic',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ...QUIET_FLAGS,
      // A window the user has covered keeps its timers and its socket going.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--password-store=basic',
      // Users run sandboxed; only root (CI containers) cannot, and Chromium would say so in a
      // bar across the window.
      ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
      ...extraArgs,
    ],
    childEnv,
  );
}

/**
 * Profile preferences: a real save dialog that opens in the user's own downloads folder (the
 * browser runs with a home folder of its own), none of the browser's own traffic, and no
 * password manager or autofill.
 */
function writePreferences(profileDir: string, downloads: string) {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const merged: Record<string, unknown> = {
    ...prefs,
    download: {
      ...(prefs.download as object),
      prompt_for_download: true,
      default_directory: downloads,
      directory_upgrade: true,
    },
    savefile: { ...(prefs.savefile as object), default_directory: downloads },
    browser: { ...(prefs.browser as object), has_seen_welcome_page: true },
  };
  for (const [key, value] of Object.entries({ ...QUIET_PREFERENCES, ...NO_PASSWORD_MANAGER }))
    merged[key] =
      typeof value === 'object' ? { ...(prefs[key] as object), ...value } : (value as unknown);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(merged));
}

/**
 * The browser-wide settings of the profile: on a proxy route no name resolves on this machine;
 * on a direct route the browser resolves names as it always does.
 */
export function writeLocalState(profileDir: string, route: NetworkRoute) {
  const file = path.join(profileDir, 'Local State');
  let state: Record<string, unknown> = {};
  try {
    state = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    state = {};
  }
  delete state.dns_over_https;
  const merged = route.proxy ? { ...state, ...NO_LOCAL_NAMES } : state;
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(merged));
}

const DENIED = [
  'geolocation',
  'camera',
  'midi',
  'background-sync',
  'display-capture',
  'idle-detection',
  'clipboard-read',
  'window-management',
  'local-fonts',
  'storage-access',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'periodic-background-sync',
  'screen-wake-lock',
  'nfc',
];
const GRANTED = ['microphone', 'clipboard-write', 'notifications'];

/**
 * The app may record voice, copy and raise notifications (only when the user turned them on
 * in its settings); every other permission is denied without asking.
 */
export async function setPermissions(browser: CdpSession, origin: string) {
  const set = (name: string, setting: 'granted' | 'denied') =>
    browser
      .send('Browser.setPermission', { permission: { name }, setting, origin })
      .catch(() => undefined);
  await Promise.all([
    ...DENIED.map((n) => set(n, 'denied')),
    ...GRANTED.map((n) => set(n, 'granted')),
  ]);
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR of user-dirs.dirs, else ~/Downloads, else home. */
export function downloadsFolder(env: Env): string {
  const home = env.HOME || os.homedir();
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const dirs = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const value = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(dirs)?.[1];
    if (value) {
      const folder = value.replace(/^\$HOME/, home);
      if (path.isAbsolute(folder) && fs.existsSync(folder)) return folder;
    }
  } catch {
    // no user-dirs file
  }
  const downloads = path.join(home, 'Downloads');
  return fs.existsSync(downloads) ? downloads : home;
}

/**
 * The main process of the browser running on the profile: the one that is not a helper.
 * Chromium rewrites its own command line as one space-separated string, so the words are
 * split on both NUL and space.
 */
export function findBrowserPid(profileDir: string): number | null {
  try {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
        if (
          args.includes(`--user-data-dir=${profileDir}`) &&
          !args.some((a) => a.startsWith('--type='))
        )
          return Number(entry);
      } catch {
        // gone
      }
    }
  } catch {
    // no /proc
  }
  return null;
}

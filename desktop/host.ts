import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import type { HostSnapshot } from '../src/base/hostBridge';
import type { PlatformKey, SettingsKey, VaultKey } from '../src/base/storeKeys';
import { installBridge } from './bridge';
import {
  findChromium,
  findExecutable,
  hostPaths,
  isOnionInstall,
  PROGRAM_DIR,
  programVersion,
  readEndpoints,
} from './config';
import { contentSecurityPolicy, endpointOrigins, originOf } from './csp';
import { installLinkPolicy } from './linkPolicy';
import { createOpener, startOpenerGate } from './opener';
import type { NetworkRoute } from './route';
import { runRouteTest, windowFetchOf } from './routeTest';
import { configureProxy, proxyRuleProblem, routeFlags, routeSettingProblems } from './route';
import { SettingsFile } from './settingsFile';
import { openSecretStore, unavailableStore } from './vault';
import type { UiServer } from './uiServer';
import { BOOT_PATH, startUiServer } from './uiServer';
import { saveThroughBrowser, setDownloadTarget } from './saveFile';

export type Env = Record<string, string | undefined>;

export interface LaunchOptions {
  /** The environment the host reads (QUILLET_* settings, HOME, DISPLAY); process.env by default. */
  env?: Env;
  /** The built app; dist/app of the program by default. */
  appDir?: string;
  /** Where diagnostics go; the standard error stream by default. */
  log?: (message: string) => void;
  /** Extra Chromium flags (tests: a fake microphone). */
  extraArgs?: string[];
}

/** The running desktop program: one app window on a settled route. */
export interface DesktopHost {
  /** The app window. */
  readonly page: Page;
  readonly origin: string;
  readonly route: NetworkRoute;
  /** Resolves once the window is gone and everything is stored. */
  readonly closed: Promise<void>;
  /** The browser's main process, when it can be found (Linux). */
  readonly browserPid: number | null;
  /** Closes the window and ends the host. */
  close(): Promise<void>;
}

export const WINDOW_SIZE = { width: 1024, height: 768 } as const;
export const START_ROUTE = '/';

/**
 * Starts the desktop program: settles the route, opens the stores, serves the app, then opens
 * the one app-mode window on the route with the bridge and link policy in place.
 */
export async function launchDesktop(options: LaunchOptions = {}): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((message: string) => process.stderr.write(message + '\n'));
  const paths = hostPaths(env);
  fs.mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });

  // The browser driver takes a while to load; it loads while the route is settled.
  const driver = import('playwright-core');
  driver.catch(() => undefined);
  const vaultWork =
    env.QUILLET_VAULT === 'off'
      ? Promise.resolve(unavailableStore())
      : openSecretStore(log, paths.vaultService, env.DBUS_SESSION_BUS_ADDRESS);
  const route = await configureProxy(env);
  for (const problem of routeSettingProblems(env)) log(`[route] ${problem}`);
  if (route.proxy) {
    const problem = proxyRuleProblem(route.proxy);
    if (problem) log(`[route] ${problem}; the browser may refuse it and every connection may fail`);
  }
  const settings = SettingsFile.open(paths.settingsFile, log);
  const vault = await vaultWork;
  const vaultValues = await vault.read();
  const endpoints = readEndpoints(env, log);
  const fallbackEndpoints = readEndpoints({}, () => undefined).document;
  const staticOrigins = endpointOrigins(endpoints.document ?? fallbackEndpoints);

  const snapshot = (): HostSnapshot => ({
    settings: settings.snapshot(),
    vault: vault.available ? { ...vaultValues } : {},
    vaultAvailable: vault.available,
    platformKey: platformKeyOf(process.platform),
    version: programVersion(),
    onionMode: isOnionInstall(),
    endpoints: endpoints.document,
    route: { mode: route.mode, proxy: route.proxy },
  });

  const ui: UiServer = await startUiServer({
    root: options.appDir ?? path.join(PROGRAM_DIR, 'dist', 'app'),
    // A server the user chose is an endpoint too; the policy follows the stored choice.
    policy: () => {
      const chosen = originOf(settings.get('server') ?? '');
      return contentSecurityPolicy(chosen ? [...staticOrigins, chosen] : staticOrigins);
    },
    log,
  });

  const openerCommand = env.QUILLET_OPENER || findExecutable('xdg-open', env) || 'xdg-open';
  const open = createOpener(openerCommand, log);
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-host-'));
  const gate = await startOpenerGate(runtimeDir, open, log);

  let context: BrowserContext;
  try {
    const { chromium } = await driver;
    context = await openWindow(chromium, {
      env,
      paths,
      route,
      ui,
      gate,
      extraArgs: options.extraArgs ?? [],
    });
  } catch (error) {
    await Promise.all([ui.close(), gate.close()]);
    fs.rmSync(runtimeDir, { recursive: true, force: true });
    throw error;
  }
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const [browser, pageSession] = await Promise.all([
    context.browser()!.newBrowserCDPSession() as Promise<CDPSession>,
    context.newCDPSession(page),
  ]);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
    targetInfo: { targetId: string };
  };
  void pageSession.detach().catch(() => undefined);

  const saveDir = env.QUILLET_SAVE_DIR ? path.resolve(env.QUILLET_SAVE_DIR) : null;
  // Permissions, link policy and bridge are independent; all are in place before the app loads.
  const [, , links] = await Promise.all([
    setPermissions(browser, ui.origin),
    setDownloadTarget(browser, saveDir),
    installLinkPolicy({
      browser,
      mainTarget: targetInfo.targetId,
      appOrigin: ui.origin,
      currentUrl: () => page.url(),
      open,
      log,
    }),
    installBridge(
      page,
      ui.origin,
      {
        snapshot,
        persistSetting: (key, value) => settings.set(key as SettingsKey, value),
        persistSecret: async (key, value) => {
          if (!vault.available) return;
          if (value === null) delete vaultValues[key as VaultKey];
          else vaultValues[key as VaultKey] = value;
          await vault.write(key as VaultKey, value);
        },
        saveFile: (name, text) => saveThroughBrowser(page, browser, saveDir, name, text, log),
        openExternal: (url) => open(url, 'app'),
        reload: async () => {
          await page.reload();
        },
        testRoute: (url) => {
          const chosen = originOf(settings.get('server') ?? '');
          const origins = chosen ? [...staticOrigins, chosen] : staticOrigins;
          return runRouteTest(route, url, origins, windowFetchOf(page));
        },
      },
      log,
    ),
  ]);

  let finished: Promise<void> | null = null;
  const finish = () => {
    finished ??= (async () => {
      await links.stop();
      await settings.flush();
      await Promise.all([ui.close(), gate.close()]);
      fs.rmSync(runtimeDir, { recursive: true, force: true });
    })();
    return finished;
  };
  const closed = new Promise<void>((resolve) => {
    context.once('close', () => void finish().then(resolve));
  });

  const start = new URL(START_ROUTE, ui.origin).href;
  links.expect(start);
  await page.goto(start);
  return {
    page,
    origin: ui.origin,
    route,
    closed,
    browserPid: findBrowserPid(paths.profileDir),
    async close() {
      await context.close().catch(() => undefined);
      await closed;
    },
  };
}

/** The system's key in the versions document; systems it does not list have none. */
export function platformKeyOf(platform: NodeJS.Platform): PlatformKey | null {
  if (platform === 'win32') return 'win';
  return platform === 'linux' ? 'linux' : null;
}

interface WindowOptions {
  env: Env;
  paths: ReturnType<typeof hostPaths>;
  route: NetworkRoute;
  ui: UiServer;
  gate: Awaited<ReturnType<typeof startOpenerGate>>;
  extraArgs: string[];
}

async function openWindow(
  chromium: BrowserType,
  { env, paths, route, ui, gate, extraArgs }: WindowOptions,
) {
  const home = path.join(paths.configDir, 'window-home');
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  writePreferences(paths.profileDir, downloadsFolder(env));
  const childEnv: Env = {
    ...env,
    ...gate.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    PATH: [gate.binDir, env.PATH ?? ''].join(path.delimiter),
  };
  // The route is given explicitly, so proxy variables of the environment never apply.
  for (const name of [
    'http_proxy',
    'https_proxy',
    'all_proxy',
    'no_proxy',
    'HTTP_PROXY',
    'HTTPS_PROXY',
    'ALL_PROXY',
    'NO_PROXY',
  ]) {
    delete childEnv[name];
  }
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launchPersistentContext(paths.profileDir, {
    executablePath: findChromium(env),
    headless: false,
    viewport: null,
    env: childEnv,
    // Users run sandboxed; only root (CI containers) cannot.
    chromiumSandbox: !asRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    acceptDownloads: true,
    args: [
      `--app=${ui.origin}${BOOT_PATH}`,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--class=Quillet',
      ...routeFlags(route),
      '--disable-quic',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-domain-reliability',
      '--no-pings',
      '--no-first-run',
      '--no-default-browser-check',
      '--password-store=basic',
      // Chromium runs unsandboxed as root and would say so in a bar across the window.
      ...(asRoot ? ['--test-type'] : []),
      ...extraArgs,
    ],
  });
}

/**
 * Profile preferences: a real save dialog that opens in the user's own downloads folder (the
 * browser runs with a home folder of its own), and no prediction or prefetching.
 */
function writePreferences(profileDir: string, downloads: string) {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const merged = {
    ...prefs,
    download: {
      ...(prefs.download as object),
      prompt_for_download: true,
      default_directory: downloads,
      directory_upgrade: true,
    },
    savefile: { ...(prefs.savefile as object), default_directory: downloads },
    net: { ...(prefs.net as object), network_prediction_options: 2 },
    browser: { ...(prefs.browser as object), has_seen_welcome_page: true },
  };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(merged));
}

const DENIED = [
  'geolocation',
  'notifications',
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
const GRANTED = ['microphone', 'clipboard-write'];

/** The app may record voice and copy; every other permission is denied without asking. */
async function setPermissions(browser: CDPSession, origin: string) {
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
function findBrowserPid(profileDir: string): number | null {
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

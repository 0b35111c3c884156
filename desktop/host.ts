import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostSnapshot } from '../src/base/hostBridge';
import type { PlatformKey, SettingsKey, VaultKey } from '../src/base/storeKeys';
import { setStartAtLogin, startsAtLogin } from './autostart';
import { installBridge } from './bridge';
import type { HostPaths } from './config';
import type { CdpConnection, CdpSession } from './cdp/connection';
import type { LaunchedBrowser } from './cdp/launch';
import {
  findExecutable,
  hostPaths,
  isOnionInstall,
  PROGRAM_DIR,
  programVersion,
  readEndpoints,
} from './config';
import { contentSecurityPolicy, endpointOrigins, originOf } from './csp';
import type { InstanceLock } from './instance';
import { claimInstance } from './instance';
import { probeServer } from './serverProbe';
import { installLinkPolicy } from './linkPolicy';
import { installNavigationGuard } from './navigationGuard';
import { createOpener, startOpenerGate } from './opener';
import { createLauncherBadge } from './launcherBadge';
import { keepPlacement, readPlacement } from './placement';
import type { NetworkRoute } from './route';
import { configureProxy, proxyRuleProblem, routeSettingProblems } from './route';
import { runRouteTest, windowFetchOf } from './routeTest';
import { saveThroughBrowser, setDownloadTarget } from './saveFile';
import { SettingsFile } from './settingsFile';
import type { SecretStore } from './vault';
import type { UiServer } from './uiServer';
import { BOOT_PATH, startUiServer } from './uiServer';
import { findBrowserPid, setPermissions, spawnWindow } from './window';

export { AlreadyRunningError } from './instance';
export { downloadsFolder } from './window';
export { WINDOW_SIZE } from './window';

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
  /**
   * Tests only, with QUILLET_TEST_DEBUG_PORT: called with the debugging port once the window is
   * set up and before the app loads, so a test driver sees the app from its first request.
   */
  attach?: (debugPort: number) => Promise<void>;
  /**
   * Called as soon as the browser has been spawned, while it starts: the program's entry puts
   * its V8 settings in force here (keepHostHeapSmall), late enough to cost the spawn nothing.
   */
  onSpawned?: () => void;
}

/** The running desktop program: one app window on a settled route. */
export interface DesktopHost {
  readonly origin: string;
  readonly route: NetworkRoute;
  /** Resolves once the window is gone and everything is stored. */
  readonly closed: Promise<void>;
  /** The browser's main process, when it can be found (Linux). */
  readonly browserPid: number | null;
  /**
   * The loopback port end-to-end tests drive the window through; null unless the test-only
   * setting QUILLET_TEST_DEBUG_PORT asked for one.
   */
  readonly debugPort: number | null;
  /** Runs an expression in the app window and yields its value (benchmarks, diagnostics). */
  evaluate<T>(expression: string): Promise<T>;
  /** Closes the window and ends the host. */
  close(): Promise<void>;
}

export const START_ROUTE = '/';

/** How long the browser may take to open its window. */
const WINDOW_TIMEOUT_MS = 30_000;

/**
 * Starts the desktop program. The route is settled first, since the browser's flags depend on
 * it; the browser starts next, and the stores, the keyring and the rest load while it does.
 * The window opens on the start route, but the app's server holds every request until the
 * bridge and the link policy are in place, so no page script runs before them.
 */
export async function launchDesktop(options: LaunchOptions = {}): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((message: string) => process.stderr.write(message + '\n'));
  const paths = hostPaths(env);
  fs.mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });
  // One program per profile: a second start raises the running window and goes.
  let raise: () => void = () => undefined;
  const instance = await claimInstance(paths.configDir, () => raise(), log);
  try {
    return await launchOnProfile(options, env, log, paths, instance, (bring) => (raise = bring));
  } catch (error) {
    await instance?.release();
    throw error;
  }
}

/** The route the program takes, with what is wrong in its settings logged. */
async function settledRoute(env: Env, log: (message: string) => void): Promise<NetworkRoute> {
  const route = await configureProxy(env);
  for (const problem of routeSettingProblems(env)) log(`[route] ${problem}`);
  if (route.proxy) {
    const problem = proxyRuleProblem(route.proxy);
    if (problem) log(`[route] ${problem}; the browser may refuse it and every connection may fail`);
  }
  return route;
}

/**
 * The opener of links outside and the gate the browser's own openings go through; `cleanUp`
 * stops both and the app's server, and removes their folder.
 */
async function startOpening(env: Env, log: (message: string) => void, ui: UiServer) {
  const openerCommand = env.QUILLET_OPENER || findExecutable('xdg-open', env) || 'xdg-open';
  const open = createOpener(openerCommand, log);
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-host-'));
  const gate = await startOpenerGate(runtimeDir, open, log);
  const cleanUp = async () => {
    await Promise.all([ui.close(), gate.close()]);
    fs.rmSync(runtimeDir, { recursive: true, force: true });
  };
  return { open, gate, cleanUp };
}

async function launchOnProfile(
  options: LaunchOptions,
  env: Env,
  log: (message: string) => void,
  paths: HostPaths,
  instance: InstanceLock | null,
  onRaise: (raise: () => void) => void,
): Promise<DesktopHost> {
  const route = await settledRoute(env, log);

  let release: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (release = resolve));
  let policy = () => "default-src 'none'";
  const ui: UiServer = await startUiServer({
    root: options.appDir ?? path.join(PROGRAM_DIR, 'dist', 'app'),
    policy: () => policy(),
    ready,
    log,
  });
  const { open, gate, cleanUp } = await startOpening(env, log, ui);

  const start = new URL(START_ROUTE, ui.origin).href;
  const testPort = env.QUILLET_TEST_DEBUG_PORT === '1';
  // A file left by an earlier run on this profile would name a stale port.
  if (testPort) fs.rmSync(path.join(paths.profileDir, 'DevToolsActivePort'), { force: true });
  const storedPlacement = readPlacement(paths.configDir);
  let browser: LaunchedBrowser;
  try {
    browser = spawnWindow({
      env,
      paths,
      route,
      placement: storedPlacement,
      // Tests open the window on a blank page of the app's origin and load the app once their
      // driver is attached.
      url: testPort ? new URL(BOOT_PATH, ui.origin).href : start,
      gateEnv: gate.env,
      gateBin: gate.binDir,
      extraArgs: [
        // Tests only: Playwright attaches to the same browser on a loopback port.
        ...(testPort ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
        ...(options.extraArgs ?? []),
      ],
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  options.onSpawned?.();
  const connection = browser.connection;
  const window = attachToWindow(connection, browser);
  window.catch(() => undefined);

  try {
    const stores = await openStores(env, paths, route, log);
    const { settings } = stores;
    // A server the user chose is an endpoint too; the policy follows the stored choice.
    policy = () => contentSecurityPolicy(stores.origins());

    const { page, targetId, waiting } = await window;
    let placement: Awaited<ReturnType<typeof keepPlacement>> | null = null;
    let currentUrl = '';
    page.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) currentUrl = frame.url + (frame.urlFragment ?? '');
    });
    const saveDir = env.QUILLET_SAVE_DIR ? path.resolve(env.QUILLET_SAVE_DIR) : null;
    // Permissions, link policy, bridge and guard are independent; all are in place before the
    // app's first request is answered.
    const [, , links, guard] = await Promise.all([
      setPermissions(connection.browser, ui.origin),
      setDownloadTarget(connection.browser, saveDir),
      installLinkPolicy({
        browser: connection.browser,
        mainTarget: targetId,
        appOrigin: ui.origin,
        currentUrl: () => currentUrl,
        open,
        log,
      }),
      installNavigationGuard(page, ui.origin, start, log),
      installBridge(
        page,
        targetId,
        ui.origin,
        {
          snapshot: stores.snapshot,
          persistSetting: stores.persistSetting,
          persistSecret: stores.persistSecret,
          saveFile: (name, text) =>
            saveThroughBrowser(page, connection.browser, saveDir, name, text, log),
          openExternal: (url) => open(url, 'app'),
          reload: async () => {
            await page.send('Page.reload');
          },
          probeServer: (url) =>
            probeServer(
              {
                browser: connection.browser,
                session: (id) => connection.session(id),
                spare: (id) => links.spare(id),
              },
              url,
            ),
          raise: () => raiseWindow(connection.browser, page, targetId),
          setBadge: createLauncherBadge(env, log),
          setStartAtLogin: (on) => setStartAtLogin(env, on),
          quit: async () => {
            await Promise.all([settings.flush(), placement?.update()]);
            void browser.close();
          },
          testRoute: (url) => runRouteTest(route, url, stores.origins(), windowFetchOf(page)),
        },
        log,
      ),
    ]);
    links.expect(start);
    placement = await keepPlacement(connection.browser, targetId, paths.configDir, storedPlacement);
    onRaise(() => void raiseWindow(connection.browser, page, targetId));
    const loaded = new Promise<void>((resolve) =>
      page.on('Page.loadEventFired', () => {
        const onApp = originOf(currentUrl) === ui.origin;
        if (onApp && !currentUrl.startsWith(new URL(BOOT_PATH, ui.origin).href)) resolve();
      }),
    );
    // The window runs on; its first document waits at the app's server until released.
    if (waiting) await page.send('Runtime.runIfWaitingForDebugger');
    const debugPort = testPort ? await debugPortOf(paths.profileDir, browser) : null;
    release();
    if (debugPort !== null) {
      await options.attach?.(debugPort);
      await page.send('Page.navigate', { url: start });
    }
    await within(loaded, WINDOW_TIMEOUT_MS, 'the app did not load');

    // Closing the window (Ctrl+W) ends the browser, and so the program.
    connection.browser.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId) void browser.close();
    });
    const closed = browser.exited.then(async () => {
      placement?.stop();
      await instance?.release();
      guard.stop();
      await links.stop();
      await settings.flush();
      await cleanUp();
    });
    return {
      origin: ui.origin,
      route,
      closed,
      browserPid: findBrowserPid(paths.profileDir) ?? browser.process.pid ?? null,
      debugPort,
      evaluate: (expression) => evaluateIn(page, expression),
      async close() {
        await browser.close();
        await closed;
      },
    };
  } catch (error) {
    await browser.close(1000);
    await cleanUp();
    throw error;
  }
}

/** The host's stores: the settings file, the keyring and the endpoints, and what they give. */
async function openStores(
  env: Env,
  paths: HostPaths,
  route: NetworkRoute,
  log: (message: string) => void,
) {
  // The keyring library is a native module; it loads while the browser starts.
  const vault: SecretStore =
    env.QUILLET_VAULT === 'off'
      ? (await import('./vault')).unavailableStore()
      : await (
          await import('./vault')
        ).openSecretStore(log, paths.vaultService, env.DBUS_SESSION_BUS_ADDRESS);
  const settings = SettingsFile.open(paths.settingsFile, log);
  const vaultValues = await vault.read();
  const endpoints = readEndpoints(env, log);
  const fallbackEndpoints = readEndpoints({}, () => undefined).document;
  const staticOrigins = endpointOrigins(endpoints.document ?? fallbackEndpoints);
  return {
    settings,
    /** The endpoints' origins and the server the user chose, as the settings hold it now. */
    origins() {
      const chosen = originOf(settings.get('server') ?? '');
      return chosen ? [...staticOrigins, chosen] : staticOrigins;
    },
    snapshot: (): HostSnapshot => ({
      settings: settings.snapshot(),
      vault: vault.available ? { ...vaultValues } : {},
      vaultAvailable: vault.available,
      platformKey: platformKeyOf(process.platform),
      version: programVersion(),
      onionMode: isOnionInstall(),
      endpoints: endpoints.document,
      route: { mode: route.mode, proxy: route.proxy },
      startAtLogin: startsAtLogin(env),
    }),
    persistSetting: (key: string, value: string | null) => settings.set(key as SettingsKey, value),
    async persistSecret(key: string, value: string | null) {
      if (!vault.available) return;
      if (value === null) delete vaultValues[key as VaultKey];
      else vaultValues[key as VaultKey] = value;
      await vault.write(key as VaultKey, value);
    },
  };
}

/** Runs an expression in the page and yields its value. */
async function evaluateIn<T>(page: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Brings the window to the front, out of the task bar first when it was minimised. */
async function raiseWindow(browser: CdpSession, page: CdpSession, targetId: string) {
  try {
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState === 'minimized')
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    await page.send('Page.bringToFront');
  } catch {
    // the window is going
  }
}

interface AttachedWindow {
  page: CdpSession;
  targetId: string;
  /** True when the window waits for the host before it runs anything. */
  waiting: boolean;
}

/**
 * Attaches to every target the browser makes, pausing each at its start. The first page is the
 * app window; every other target runs on at once (the link policy deals with other windows).
 */
async function attachToWindow(
  connection: CdpConnection,
  browser: LaunchedBrowser,
): Promise<AttachedWindow> {
  let found: AttachedWindow | null = null;
  const attached = new Promise<AttachedWindow>((resolve) => {
    connection.browser.on('Target.attachedToTarget', (event) => {
      const session = connection.session(event.sessionId);
      if (!found && event.targetInfo.type === 'page') {
        found = {
          page: session,
          targetId: event.targetInfo.targetId,
          waiting: event.waitingForDebugger,
        };
        resolve(found);
      } else if (event.waitingForDebugger) {
        session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    });
  });
  await connection.browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  let timer: NodeJS.Timeout | undefined;
  const failed = Promise.race([
    connection.whenClosed().then(() => 'the browser ended before its window opened'),
    new Promise<string>((resolve) => {
      timer = setTimeout(
        () => resolve(`no window within ${WINDOW_TIMEOUT_MS} ms`),
        WINDOW_TIMEOUT_MS,
      );
    }),
  ]).then((reason) => {
    throw new Error(`${reason}: ${browser.stderrTail().trim().split('\n').slice(-3).join(' | ')}`);
  });
  try {
    return await Promise.race([attached, failed]);
  } finally {
    clearTimeout(timer);
  }
}

/** The port the browser chose for the tests' debugging connection (its DevToolsActivePort file). */
async function debugPortOf(profileDir: string, browser: LaunchedBrowser): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (let waited = 0; waited < WINDOW_TIMEOUT_MS; waited += 50) {
    const port = Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n')[0] : NaN);
    if (Number.isInteger(port) && port > 0) return port;
    if (browser.connection.closed) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the browser opened no debugging port for the tests');
}

/** The system's key in the versions document; systems it does not list have none. */
export function platformKeyOf(platform: NodeJS.Platform): PlatformKey | null {
  if (platform === 'win32') return 'win';
  return platform === 'linux' ? 'linux' : null;
}

/** Waits for the work, and fails with the reason when it takes longer than the time given. */
async function within<T>(work: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${reason} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

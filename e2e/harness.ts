import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import type { DesktopHost, Env } from '../desktop/host';
import { launchDesktop } from '../desktop/host';

export { startTestServer } from '../server/testing';

export interface LaunchAppOptions {
  /** Environment for the host, e.g. QUILLET_TOR and QUILLET_PROXY. QUILLET_TOR is "off" unless given. */
  env?: Env;
  /** The config folder (settings file, browser profile). A fresh temporary one unless given;
   * pass the same folder again to restart the program on the same profile. */
  configDir?: string;
  /** The endpoints: a file path, a document, or a server base such as a test server's url. */
  endpoints?: string | Record<string, unknown> | { serverUrl: string };
  /** Where saved files go without a dialog; a temporary folder unless given, or null for the
   * real save dialog. */
  saveDir?: string | null;
  /** Use the desktop's Secret Service for the vault; by default whenever a D-Bus session is
   * there (npm test starts one with a keyring). Without it "token" and "pass" are not kept. */
  vault?: boolean;
  /** Extra Chromium flags. */
  extraArgs?: string[];
}

export interface LaunchedApp {
  /** The app window. */
  page: Page;
  host: DesktopHost;
  configDir: string;
  /** Empty when saving goes through the real dialog. */
  saveDir: string;
  /** Addresses the program handed to the default browser, oldest first. */
  opened(): string[];
  /** The host's diagnostics so far. */
  logs: string[];
  /** Closes the window; the host then ends. */
  close(): Promise<void>;
}

/** An endpoints document with every server address pointing at one server base. */
export function endpointsFor(serverUrl: string): Record<string, unknown> {
  const base = serverUrl.replace(/\/+$/, '');
  const alias = base.replace('://127.0.0.1:', '://localhost:');
  return {
    apiBases: [base, alias],
    webAppHosts: ['web.quillet.localhost'],
    onionEndpoint: `${base}/`,
    fileServerBase: base,
    stickerOrigins: [base, alias],
    versionsDocument: `${base}/versions/quillet_versions.json`,
    downloadPage: `${base}/download/`,
  };
}

/** The environment the tests started with; a launch never inherits what an earlier one changed. */
const baseEnv: Env = { ...process.env };

/** The profile name, and so the keyring entries, of the app run on a config folder. */
export function profileFor(configDir: string): string {
  return 'e2e-' + path.basename(configDir).replace(/[^A-Za-z0-9_-]/g, '');
}

function temp(prefix: string) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the real desktop host with the app window on its own profile, and a recording
 * opener in place of the default browser.
 */
export async function launchApp(options: LaunchAppOptions = {}): Promise<LaunchedApp> {
  const configDir = options.configDir ?? temp('quillet-e2e-config-');
  const saveDir = options.saveDir === null ? '' : (options.saveDir ?? temp('quillet-e2e-save-'));
  const work = temp('quillet-e2e-run-');
  const record = path.join(work, 'opened.txt');
  const opener = path.join(work, 'opener');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });

  let endpointsFile: string | undefined;
  const endpoints = options.endpoints;
  if (typeof endpoints === 'string') endpointsFile = endpoints;
  else if (endpoints) {
    endpointsFile = path.join(work, 'endpoints.json');
    const document =
      'serverUrl' in endpoints ? endpointsFor(String(endpoints.serverUrl)) : endpoints;
    fs.writeFileSync(endpointsFile, JSON.stringify(document));
  }

  const env: Env = {
    ...baseEnv,
    QUILLET_TOR: 'off',
    ...options.env,
    QUILLET_CONFIG_DIR: configDir,
    // Each config folder has a login of its own in the keyring.
    QUILLET_PROFILE: profileFor(configDir),
    ...(saveDir ? { QUILLET_SAVE_DIR: saveDir } : {}),
    QUILLET_OPENER: opener,
    QUILLET_VAULT: (options.vault ?? Boolean(baseEnv.DBUS_SESSION_BUS_ADDRESS)) ? 'on' : 'off',
    // Playwright attaches to the host's browser on a loopback port only tests ask for.
    QUILLET_TEST_DEBUG_PORT: '1',
    ...(endpointsFile ? { QUILLET_ENDPOINTS: endpointsFile } : {}),
  };
  const logs: string[] = [];
  let driver: Browser | null = null;
  let page: Page | null = null;
  // Playwright attaches to the host's browser before the app loads, so it sees every request
  // and socket of the app; the window stays as the host set it up (downloads, size and the rest).
  const attach = async (port: number) => {
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    const context = driver.contexts()[0]!;
    page = context.pages()[0] ?? (await context.waitForEvent('page'));
  };
  const host = await launchDesktop({
    env,
    extraArgs: options.extraArgs,
    attach,
    log: (message) => {
      logs.push(message);
      if (process.env.QUILLET_E2E_VERBOSE) process.stderr.write(message + '\n');
    },
  });
  if (!driver || !page) {
    await host.close();
    throw new Error('Playwright did not attach to the window');
  }
  return {
    page,
    host,
    configDir,
    saveDir,
    logs,
    opened: () =>
      fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [],
    async close() {
      await host.close();
      await driver!.close().catch(() => undefined);
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base } from '@playwright/test';
import {
  addContact,
  captureLogger,
  closeUsers,
  registerTestUser,
  startTestServer,
  type CapturedLog,
  type TestServer,
  type TestServerOptions,
  type TestUser,
} from '../server/testing';
import { openChat, signedInWindow, type WindowOptions } from './conversationKit';
import { endpointsFor, launchApp, type LaunchAppOptions, type LaunchedApp } from './harness';
import { startProxy, type Proxy } from './proxy';
import { mainLayout } from './sessionKit';

// What a window test stands on, made for each test that asks for it and closed after it: a
// folder of its own, the reference server on loopback with a log the test reads, windows of the
// real program, an account, a signed-in window, a pair of windows chatting with each other and
// a SOCKS5 proxy.

export { expect, mainLayout };

/** What a signed-in window may be given besides its account. */
export interface SignInOptions extends WindowOptions {
  /** Pause between reconnection attempts; long enough that a short outage shows no notice. */
  retryMs?: number;
}

/** Two accounts made through the server as each other's contacts, each in a window of its own. */
export interface Pair {
  alice: TestUser;
  bob: TestUser;
  /** Alice's window, with the chat with Bob open. */
  a: LaunchedApp;
  /** Bob's window, with the chat with Alice open. */
  b: LaunchedApp;
}

/** Windows of the real program speaking to the test's server. */
export interface Windows {
  /**
   * A window on a fresh profile (or the `configDir` given), its login kept in the desktop's
   * keyring, every address of its endpoints pointing at the test's server unless `endpoints`
   * says otherwise.
   */
  open(options?: LaunchAppOptions & { retryMs?: number }): Promise<LaunchedApp>;
  /** A window signed in as `user` through the login screens with its security file. */
  signedIn(user: TestUser, options?: SignInOptions): Promise<LaunchedApp>;
  /** Two accounts, contacts, each with the other's chat open; `options` go to Alice's window. */
  pair(options?: SignInOptions): Promise<Pair>;
}

/** Takes the test's server away and brings it back, as an outage would. */
export interface ServerOutage {
  /** Stops the server; its data stays. */
  stop(): Promise<void>;
  /**
   * Runs it again on the same port over the same data: the `server` the test holds keeps its
   * address and data folder.
   */
  start(): Promise<void>;
}

export interface SceneOptions {
  /** What the test's server starts with: the clock of its messages, its limits and so on. */
  serverOptions: Omit<TestServerOptions, 'logger'>;
  /**
   * The version the server's versions document publishes, for the update check; none unless
   * given. `publishVersion` publishes another while the test runs.
   */
  publishedVersion: string | null;
}

export interface Scene {
  /** A folder of the test's own, removed after it. */
  workDir: string;
  /** Starts the real program on the endpoints given (no server of its own); closed after the test. */
  launch(options?: LaunchAppOptions): Promise<LaunchedApp>;
  /** What the test's server has logged. */
  serverLog: CapturedLog;
  /** Publishes a version in the server's versions document, which it reads at every request. */
  publishVersion(versionName: string): void;
  /** A reference server of the test's own on loopback. */
  server: TestServer;
  serverOutage: ServerOutage;
  windows: Windows;
  /** An account made through the server. */
  account: TestUser;
  /** A window signed in as `account`, showing the main layout. */
  signedIn: LaunchedApp;
  pair: Pair;
  /** A real SOCKS5 proxy on loopback, which alone resolves `PROXY_ONLY_NAME`. */
  socksProxy: Proxy;
}

/** The windows a fixture opened, each closed once: by the test (a restart) or after it. */
function windowList() {
  const apps: LaunchedApp[] = [];
  return {
    add(app: LaunchedApp): LaunchedApp {
      let closing: Promise<void> | undefined;
      const close = app.close.bind(app);
      app.close = () => (closing ??= close());
      apps.push(app);
      return app;
    },
    closeAll: () => Promise.all(apps.map((app) => app.close())),
  };
}

/** Writes the versions document that a test's server publishes; yields its path. */
function publish(workDir: string, versionName: string): string {
  const file = path.join(workDir, 'versions.json');
  const published = { versionName, changelog: 'Faster start.' };
  fs.writeFileSync(file, JSON.stringify({ linux: published, win: published }));
  return file;
}

/** How each test's server is taken away and brought back. */
const outages = new WeakMap<TestServer, ServerOutage>();

export const test = base.extend<Scene & SceneOptions>({
  serverOptions: [{}, { option: true }],
  publishedVersion: [null, { option: true }],

  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  workDir: async ({}, provide) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-e2e-'));
    await provide(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },

  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  launch: async ({}, provide) => {
    const apps = windowList();
    await provide(async (options = {}) => apps.add(await launchApp(options)));
    await apps.closeAll();
  },

  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  serverLog: async ({}, provide) => {
    await provide(captureLogger());
  },

  publishVersion: async ({ publishedVersion, workDir }, provide) => {
    await provide((versionName) => {
      if (!publishedVersion) throw new Error('the test publishes no versions (publishedVersion)');
      publish(workDir, versionName);
    });
  },

  server: async ({ serverOptions, serverLog, publishedVersion, workDir }, provide) => {
    const versions = publishedVersion ? { versionsFile: publish(workDir, publishedVersion) } : {};
    const options = { ...serverOptions, ...versions, logger: serverLog.logger };
    const server = await startTestServer({ ...options, keepData: true });
    let running: TestServer | null = server;
    outages.set(server, {
      async stop() {
        await running?.close();
        running = null;
      },
      async start() {
        if (running) return;
        const { port, dataDir, database } = server;
        running = await startTestServer({
          ...options,
          port,
          dataDir,
          ...(database ? { database } : {}),
          keepData: true,
        });
      },
    });
    await provide(server);
    closeUsers();
    await running?.close();
    // What the test did not hand in itself goes with the test.
    if (!serverOptions.database) await server.dropDatabase();
    if (!serverOptions.dataDir) fs.rmSync(server.dataDir, { recursive: true, force: true });
  },

  serverOutage: async ({ server }, provide) => {
    await provide(outages.get(server)!);
  },

  windows: async ({ server, workDir }, provide) => {
    const apps = windowList();
    const windows: Windows = {
      async open({ retryMs, ...options } = {}) {
        const endpoints = {
          ...endpointsFor(server.url),
          ...(retryMs ? { testReconnectionDelayMs: retryMs } : {}),
        };
        return apps.add(await launchApp({ endpoints, vault: true, ...options }));
      },
      async signedIn(user, { retryMs, ...options } = {}) {
        return apps.add(await signedInWindow(server.url, user, workDir, retryMs, options));
      },
      async pair(options = {}) {
        const alice = await registerTestUser(server);
        const bob = await registerTestUser(server);
        await addContact(alice, bob);
        const a = await windows.signedIn(alice, options);
        const b = await windows.signedIn(bob);
        await openChat(a.page, bob.shortNick);
        await openChat(b.page, alice.shortNick);
        return { alice, bob, a, b };
      },
    };
    await provide(windows);
    // The windows go before their server does, so none of them sees it stop.
    await apps.closeAll();
  },

  account: async ({ server }, provide) => {
    await provide(await registerTestUser(server));
  },

  signedIn: async ({ windows, account }, provide) => {
    await provide(await windows.signedIn(account));
  },

  pair: async ({ windows }, provide) => {
    await provide(await windows.pair());
  },

  socksProxy: async ({ workDir }, provide) => {
    const proxy = await startProxy(workDir);
    await provide(proxy);
    proxy.stop();
  },
});

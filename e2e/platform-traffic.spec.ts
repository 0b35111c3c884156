import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium } from '../desktop/config';
import type { TestServer } from '../server/testing';
import { logInWithFile, mainLayout, signUp } from './sessionKit';
import type { LaunchAppOptions, LaunchedApp } from './harness';
import { endpointsFor, launchApp, startTestServer } from './harness';
import { dnsQueries } from './dnsTrace';
import { startLoggingProxy } from './proxy';

// The browser talks to the configured server and to nothing else: no update, account, metrics
// or look-up traffic of its own, on a proxy route or a direct one.

let dir: string;
let server: TestServer;
const apps: LaunchedApp[] = [];

test.beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-traffic-'));
  server = await startTestServer();
});
test.afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Signs up in one window, then logs in with the saved file in another on a fresh profile. */
async function signUpAndLogIn(options: LaunchAppOptions) {
  const password = 'quiet browser 31';
  const first = await launchApp(options);
  apps.push(first);
  const file = path.join(dir, 'account.quill');
  fs.copyFileSync(await signUp(first.page, first.saveDir, password), file);
  await first.close();
  apps.splice(apps.indexOf(first), 1);

  const second = await launchApp(options);
  apps.push(second);
  await logInWithFile(second.page, file, password);
  await expect(mainLayout(second.page)).toBeVisible();
  return second;
}

/**
 * A Chromium that runs under strace, which records every network call with its bytes; yields
 * the command and the names of the DNS questions it has asked so far.
 */
function tracedChromium() {
  const trace = path.join(dir, 'trace');
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec strace -f -qq -e trace=%network -e signal=none -xx -s 2048 -o '${trace}' '${findChromium(process.env)}' "$@"\n`,
    { mode: 0o755 },
  );
  return {
    command: wrapper,
    asked: () => [...new Set(dnsQueries(fs.readFileSync(trace, 'latin1')))],
  };
}

test('through a forced proxy, the browser asks only for the configured server and looks up no name', async () => {
  test.setTimeout(120_000);
  const serverName = 'quillet-server.test';
  const proxy = await startLoggingProxy({ [serverName]: '127.0.0.1' });
  const chromium = tracedChromium();
  try {
    await signUpAndLogIn({
      env: {
        QUILLET_TOR: 'auto',
        QUILLET_PROXY: `socks5://127.0.0.1:${proxy.port}`,
        QUILLET_CHROMIUM: chromium.command,
      },
      endpoints: endpointsFor(`http://${serverName}:${server.port}`),
    });
    expect(new Set(proxy.requests)).toEqual(new Set([`${serverName}:${server.port}`]));
    // The same trace shows names on the direct route (below): here the proxy had them all.
    expect(chromium.asked()).toEqual([]);
  } finally {
    await proxy.stop();
  }
});

test('on the direct route, the browser looks up no host name', async () => {
  test.setTimeout(120_000);
  const chromium = tracedChromium();
  const app = await signUpAndLogIn({
    env: { QUILLET_TOR: 'off', QUILLET_CHROMIUM: chromium.command },
    endpoints: { serverUrl: server.url },
  });
  // A name the window is asked to reach is seen, so the trace would show any other. The page
  // may open sockets to the configured servers only: the host's trial of a typed server
  // goes out through the window's network stack instead.
  const control = 'quillet-tripwire-control.test';
  await app.page.evaluate((name) => {
    void window.quilletHost?.probeServer?.(`http://${name}/`);
  }, control);
  await expect.poll(() => chromium.asked()).toContain(control);
  expect(chromium.asked()).toEqual([control]);
});

import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../desktop/config';
import { expect, mainLayout, test, type Windows } from './fixtures';
import { logInWithFile, signUp } from './sessionKit';
import type { LaunchAppOptions } from './harness';
import { endpointsFor } from './harness';
import { dnsQueries } from './dnsTrace';
import { startLoggingProxy } from './proxy';

// The browser talks to the configured server and to nothing else: no update, account, metrics
// or look-up traffic of its own, on a proxy route or a direct one.

/** Signs up in one window, then logs in with the saved file in another on a fresh profile. */
async function signUpAndLogIn(windows: Windows, workDir: string, options: LaunchAppOptions) {
  const password = 'quiet browser 31';
  const first = await windows.open(options);
  const file = path.join(workDir, 'account.quill');
  fs.copyFileSync(await signUp(first.page, first.saveDir, password), file);
  await first.close();

  const second = await windows.open(options);
  await logInWithFile(second.page, file, password);
  await expect(mainLayout(second.page)).toBeVisible();
  return second;
}

/**
 * A Chromium that runs under strace, which records every network call with its bytes; yields
 * the command and the names of the DNS questions it has asked so far.
 */
function tracedChromium(workDir: string) {
  const trace = path.join(workDir, 'trace');
  const wrapper = path.join(workDir, 'chromium');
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

test('through a forced proxy, the browser asks only for the configured server and looks up no name', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(120_000);
  const serverName = 'quillet-server.test';
  const proxy = await startLoggingProxy({ [serverName]: '127.0.0.1' });
  const chromium = tracedChromium(workDir);
  try {
    await signUpAndLogIn(windows, workDir, {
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

test('on the direct route, the browser looks up no host name', async ({ windows, workDir }) => {
  test.setTimeout(120_000);
  const chromium = tracedChromium(workDir);
  const app = await signUpAndLogIn(windows, workDir, {
    env: { QUILLET_TOR: 'off', QUILLET_CHROMIUM: chromium.command },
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

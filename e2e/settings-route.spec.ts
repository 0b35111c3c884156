import type { Page } from '@playwright/test';
import { registerTestUser } from '../server/testing';
import { expect, test } from './fixtures';
import { endpointsFor } from './harness';
import { PROXY_ONLY_NAME } from './proxy';
import { openSettings, settingsList, shotAtWidths, signIn } from './settingsKit';

// The route the window's traffic takes, shown in the settings and tested from the General page,
// with the reference server behind a real SOCKS5 proxy.

async function runRouteTest(page: Page): Promise<void> {
  await settingsList(page).getByRole('button', { name: 'General' }).click();
  await page.getByRole('button', { name: /^Test route/ }).click();
}

test('with QUILLET_PROXY the settings read "Proxy" and the route test goes through it', async ({
  socksProxy: proxy,
  server,
  windows,
}) => {
  test.setTimeout(120_000);
  const rule = `socks5://127.0.0.1:${proxy.port}`;
  // The server is named by a name only the proxy can resolve: nothing works unless the
  // window's traffic and its name lookups go through the proxy.
  const base = `http://${PROXY_ONLY_NAME}:${server.port}`;
  const user = await registerTestUser(server);
  const { page } = await windows.open({
    env: { QUILLET_TOR: 'auto', QUILLET_PROXY: rule },
    endpoints: endpointsFor(base),
  });
  await signIn(page, user);
  await openSettings(page);
  await expect(page.getByTestId('route-indicator')).toHaveText(
    `Route: Proxy 127.0.0.1:${proxy.port}`,
  );

  await runRouteTest(page);
  const report = page.getByRole('status', { name: 'Route test' });
  await expect(report).toContainText(
    `The test request reached the server through the proxy 127.0.0.1:${proxy.port}: the proxy answered.`,
  );
  await expect(report).toContainText('No name was looked up on this computer');
  expect(proxy.log()).toContain(`connected to ${PROXY_ONLY_NAME}:${server.port}`);
  await shotAtWidths(page, test.info(), 'route-test-proxy');
});

test('with QUILLET_TOR=off the settings read "Direct" and the route test says so', async ({
  socksProxy: proxy,
  server,
  windows,
}) => {
  test.setTimeout(120_000);
  const rule = `socks5://127.0.0.1:${proxy.port}`;
  const user = await registerTestUser(server);
  const { page } = await windows.open({ env: { QUILLET_TOR: 'off', QUILLET_PROXY: rule } });
  await signIn(page, user);
  await openSettings(page);
  await expect(page.getByTestId('route-indicator')).toHaveText('Route: Direct');
  await runRouteTest(page);
  await expect(page.getByRole('status', { name: 'Route test' })).toContainText(
    `The test request reached the server directly (the answer came from 127.0.0.1:${server.port}).`,
  );
  expect(proxy.log()).toBe('');
});

import { startTestServer } from '../server/testing';
import { expect, test } from './fixtures';
import type { LaunchedApp } from './harness';

// The window's content policy: requests and sockets reach the configured servers only, and a
// server the user types in is tried by the host before it joins them.

/** The directive that refused a socket to this address, or "none". */
const socketRefusal = (app: LaunchedApp, address: string) =>
  app.page.evaluate(async (target) => {
    const refused = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (event) =>
        resolve(event.effectiveDirective),
      ),
    );
    try {
      new WebSocket(target).close();
    } catch {
      // Some versions throw at once; the violation is reported all the same.
    }
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('none'), 5000));
    return Promise.race([refused, late]);
  }, address);

test('a socket to a server nobody configured is refused; a typed server is tried, stored and used', async ({
  windows,
}) => {
  test.setTimeout(120_000);
  const typed = await startTestServer();
  try {
    const app = await windows.open();
    const { page } = app;
    const other = typed.url.replace('127.0.0.1', '127.0.0.2');
    expect(await socketRefusal(app, other.replace('http', 'ws'))).toBe('connect-src');

    await expect(page.getByRole('heading', { name: /^Welcome to Quillet/ })).toBeVisible();
    await page.getByRole('combobox', { name: 'Server' }).selectOption('manually');
    const field = page.getByRole('textbox', { name: 'Server URL' });
    // An address where no server answers is refused, and nothing is stored.
    await field.fill('http://127.0.0.1:9/');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(await page.evaluate(() => window.quilletHost?.snapshot.settings.server)).toBeUndefined();
    // The trial goes out from the host; the stored choice reloads the window onto the server.
    // Everything after runs in the reloaded page, so the test waits for that load first.
    const reloaded = page.waitForEvent('load');
    await field.fill(typed.url);
    await reloaded;
    await expect
      .poll(() => page.evaluate(() => window.quilletHost?.snapshot.settings.server))
      .toBe(typed.url.replace(/\/*$/, '/'));
    // The window, loaded afresh, may now open a socket to it: the server's first packet comes.
    const first = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onmessage = (event) => {
            resolve(String(event.data).slice(0, 2));
            socket.close();
          };
          socket.onerror = () => resolve('refused');
        }),
      `${typed.url.replace('http', 'ws').replace(/\/*$/, '')}/socket.io/?EIO=4&transport=websocket`,
    );
    expect(first).toBe('0{');
    await app.close();
  } finally {
    await typed.close();
  }
});

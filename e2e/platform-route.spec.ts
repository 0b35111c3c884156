import dns from 'node:dns/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { expect, test as base } from './fixtures';
import type { LaunchedApp } from './harness';
import { endpointsFor } from './harness';
import { PROXY_ONLY_NAME } from './proxy';

// The network route with a real SOCKS5 proxy (microsocks) and a real Socket.IO server.

interface SocketServer {
  port: number;
  connections: number;
  close(): Promise<void>;
}

async function startSocketServer(): Promise<SocketServer> {
  const server = http.createServer();
  const io = new Server(server, { cors: { origin: true } });
  const state: SocketServer = {
    port: 0,
    connections: 0,
    // The window may still hold its own socket, kept open through the proxy: it is cut.
    close: () =>
      new Promise<void>((resolve) => {
        void io.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  // Only the test's own socket counts; the app opens its own to the same server.
  io.engine.on('connection', (socket: { request: { url?: string } }) => {
    if (socket.request.url?.includes('probe=1')) state.connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.port = (server.address() as AddressInfo).port;
  return state;
}

/** Opens an Engine.IO WebSocket from the app's page and yields its first message, or the failure. */
function openSocketFromPage(app: LaunchedApp, url: string) {
  // Success, failure and silence each come back as a string: "message" plus one character,
  // "error", or "timeout" after 8 seconds. A promise settles once, so whichever comes first
  // decides the result.
  return app.page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address);
        const timer = setTimeout(() => resolve('timeout'), 8000);
        socket.onmessage = (event) => {
          clearTimeout(timer);
          socket.close();
          // Only the packet type is kept: an open packet such as `0{"sid":...}` becomes "message
          // 0", free of the session data that differs between runs.
          resolve(`message ${String(event.data).slice(0, 1)}`);
        };
        socket.onerror = () => {
          clearTimeout(timer);
          resolve('error');
        };
      }),
    url,
  );
}

const test = base.extend<{ socketServer: SocketServer }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
  socketServer: async ({}, provide) => {
    const server = await startSocketServer();
    await provide(server);
    await server.close();
  },
});

test('a forced proxy carries the socket and resolves its host name', async ({
  launch,
  socksProxy: proxy,
  socketServer: server,
}) => {
  await expect(dns.lookup(PROXY_ONLY_NAME)).rejects.toThrow();
  const base = `http://${PROXY_ONLY_NAME}:${server.port}`;
  const rule = `socks5://127.0.0.1:${proxy.port}`;
  const app = await launch({
    env: { QUILLET_TOR: 'auto', QUILLET_PROXY: rule },
    endpoints: endpointsFor(base),
  });
  expect(app.host.route).toEqual({ proxy: rule, mode: 'forced' });
  // The route's switches raise no warning bar: the page has the whole window.
  expect(await app.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
    1024, 768,
  ]);
  const result = await openSocketFromPage(
    app,
    `ws://${PROXY_ONLY_NAME}:${server.port}/socket.io/?EIO=4&transport=websocket&probe=1`,
  );
  // Engine.IO's first packet is "0" (open).
  expect(result).toBe('message 0');
  expect(server.connections).toBe(1);
  expect(proxy.log()).toContain(`connected to ${PROXY_ONLY_NAME}:${server.port}`);
  // The app itself comes from loopback directly, never through the proxy.
  expect(proxy.log()).not.toContain(`:${new URL(app.host.origin).port}`);
});

test('with QUILLET_TOR=off nothing reaches a proxy, whatever the environment names', async ({
  launch,
  socksProxy: proxy,
  socketServer: server,
}) => {
  const rule = `socks5://127.0.0.1:${proxy.port}`;
  const app = await launch({
    env: {
      QUILLET_TOR: 'off',
      QUILLET_PROXY: rule,
      http_proxy: rule,
      https_proxy: rule,
      all_proxy: rule,
      HTTP_PROXY: rule,
      HTTPS_PROXY: rule,
      ALL_PROXY: rule,
    },
    endpoints: endpointsFor(`http://127.0.0.1:${server.port}`),
  });
  expect(app.host.route).toEqual({ proxy: null, mode: 'direct' });
  const result = await openSocketFromPage(
    app,
    `ws://127.0.0.1:${server.port}/socket.io/?EIO=4&transport=websocket&probe=1`,
  );
  expect(result).toBe('message 0');
  expect(server.connections).toBe(1);
  expect(proxy.log()).toBe('');
  expect(app.logs.join('\n')).toContain('the forced proxy is not used');
});

test('a proxy rule the browser cannot use still opens the window and says why', async ({
  launch,
  socketServer: server,
}) => {
  const app = await launch({
    env: { QUILLET_TOR: 'auto', QUILLET_PROXY: 'socks5://127.0.0.1:99999' },
  });
  await expect(app.page).toHaveTitle('Quillet.Web - Secure Server 05');
  expect(app.host.route.mode).toBe('forced');
  expect(app.logs.join('\n')).toContain('outside 1-65535');
  // Nothing goes out directly instead: the name the working proxy reaches (see above) now
  // fails. (Loopback addresses never use a proxy, so they prove nothing here.)
  const result = await openSocketFromPage(
    app,
    `ws://${PROXY_ONLY_NAME}:${server.port}/socket.io/?EIO=4&transport=websocket&probe=1`,
  );
  expect(result).not.toBe('message 0');
  expect(server.connections).toBe(0);
});

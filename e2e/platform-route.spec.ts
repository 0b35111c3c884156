import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { Server } from 'socket.io';
import type { LaunchedApp } from './harness';
import { endpointsFor, launchApp } from './harness';

// The network route with a real SOCKS5 proxy (microsocks) and a real Socket.IO server.

/** A name only the proxy can resolve: it sees a hosts file of its own. */
const PROXY_ONLY_NAME = 'quillet-proxy-only.test';

interface Proxy {
  port: number;
  log(): string;
  stop(): void;
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts microsocks in a mount namespace of its own, where /etc/hosts also names
 * PROXY_ONLY_NAME; the rest of the machine never sees that entry.
 */
async function startProxy(dir: string): Promise<Proxy> {
  const hosts = path.join(dir, 'hosts');
  fs.writeFileSync(
    hosts,
    `${fs.readFileSync('/etc/hosts', 'utf8')}\n127.0.0.1 ${PROXY_ONLY_NAME}\n`,
  );
  const port = await freePort();
  const namespace = process.getuid?.() === 0 ? ['--mount'] : ['--mount', '--map-root-user'];
  let output = '';
  const child: ChildProcess = spawn(
    'unshare',
    [
      ...namespace,
      'sh',
      '-c',
      'mount --bind "$0" /etc/hosts && exec microsocks -i 127.0.0.1 -p "$1"',
      hosts,
      String(port),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await expect
    .poll(async () => {
      if (child.exitCode !== null) throw new Error(`the proxy did not start: ${output}`);
      return listening(port);
    })
    .toBe(true);
  return { port, log: () => output, stop: () => void child.kill('SIGTERM') };
}

function listening(port: number) {
  return new Promise<boolean>((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/' }, () => resolve(true));
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'ECONNREFUSED'));
    request.setTimeout(500, () => request.destroy());
  });
}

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
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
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
  return app.page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address);
        const timer = setTimeout(() => resolve('timeout'), 8000);
        socket.onmessage = (event) => {
          clearTimeout(timer);
          socket.close();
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

let dir: string;
let proxy: Proxy;
let server: SocketServer;
let app: LaunchedApp | undefined;

test.beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-route-'));
  proxy = await startProxy(dir);
  server = await startSocketServer();
});
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  proxy.stop();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a forced proxy carries the socket and resolves its host name', async () => {
  await expect(dns.lookup(PROXY_ONLY_NAME)).rejects.toThrow();
  const base = `http://${PROXY_ONLY_NAME}:${server.port}`;
  const rule = `socks5://127.0.0.1:${proxy.port}`;
  app = await launchApp({
    env: { QUILLET_TOR: 'auto', QUILLET_PROXY: rule },
    endpoints: endpointsFor(base),
  });
  expect(app.host.route).toEqual({ proxy: rule, mode: 'forced' });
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

test('with QUILLET_TOR=off nothing reaches a proxy, whatever the environment names', async () => {
  const rule = `socks5://127.0.0.1:${proxy.port}`;
  app = await launchApp({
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

test('a proxy rule the browser cannot use still opens the window and says why', async () => {
  app = await launchApp({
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

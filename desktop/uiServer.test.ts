/*
 * Runs the app origin server on a temporary folder and reads its answers over raw HTTP, then
 * checks path resolution and the content policy as plain functions. The request tests share one
 * server, started before them all, and can do so because they only read. Its root is a subfolder,
 * with a file placed beside it that no answer may contain. The later groups use neither the folder
 * nor the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, endpointOrigins } from './csp';
import type { UiServer } from './uiServer';
import { BOOT_PATH, resolveInside, startUiServer } from './uiServer';

let root: string;
let server: UiServer;

/** A raw request, so the path and Host header go out exactly as written. */
function get(pathname: string, host?: string) {
  const url = new URL(server.origin);
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      // The path is passed apart from the address because a URL built from "/../secret.txt" would
      // already have become "/secret.txt" before sending. The default Host includes the port, as
      // the server compares both.
      const request = http.request(
        { host: url.hostname, port: url.port, path: pathname, headers: { host: host ?? url.host } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-ui-'));
  root = path.join(base, 'app');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<title>index</title>');
  fs.writeFileSync(path.join(root, 'assets', 'main.js'), 'console.log(1)');
  // Lies one level above the root, just where "/../secret.txt" would lead if the dots were
  // followed.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the app');
  // Comes after the files are written, since the server refuses to start without index.html. The
  // fixed policy text lets a test compare the header exactly.
  server = await startUiServer({ root, policy: () => "default-src 'self'" });
});
afterAll(() => server.close());

describe('the app origin server', () => {
  it('serves files of the app with their type and the policy', async () => {
    const response = await get('/assets/main.js');
    expect(response.status).toBe(200);
    expect(response.body).toBe('console.log(1)');
    expect(response.headers['content-type']).toContain('text/javascript');
    expect(response.headers['content-security-policy']).toBe("default-src 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // "/assets" exists but is a folder, so it falls back to index.html just as the missing paths do.
  it.each(['/', '/no/such/route', '/assets/missing.js', '/assets'])(
    'answers %s with index.html, leaving the route to the app',
    async (pathname) => {
      const response = await get(pathname);
      expect(response.status).toBe(200);
      expect(response.body).toBe('<title>index</title>');
    },
  );

  // URL parsing removes the dot segments of the first three, "%2e%2e" included. The last keeps its
  // "..%2f" through parsing and decodes to "/../secret.txt", which resolveInside must then
  // flatten. Each ends as secret.txt inside the root, which does not exist, so index.html is sent.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    'never serves a file outside the app for %s',
    async (pathname) => {
      const response = await get(pathname);
      expect(response.body).not.toContain('outside the app');
    },
  );

  it('serves the boot page', async () => {
    const response = await get(BOOT_PATH);
    expect(response.status).toBe(200);
    expect(response.body).toContain('<title>');
  });

  it('refuses a request that names another host', async () => {
    expect((await get('/', 'attacker.example:80')).status).toBe(421);
  });
});

describe('resolveInside', () => {
  // Climbing paths are clamped rather than refused: "/a/../../x" normalizes to "/x", because ".."
  // at the top has nowhere to go, and is then joined to the root.
  it.each([
    ['/a/b.js', 'a/b.js'],
    ['/../x', 'x'],
    ['/a/../../x', 'x'],
  ])('%s stays inside the root', (pathname, inside) => {
    expect(resolveInside('/srv/app', pathname)).toBe(path.join('/srv/app', inside));
  });
  it('refuses a NUL byte', () => expect(resolveInside('/srv/app', '/a\0b')).toBeNull());
});

describe('contentSecurityPolicy', () => {
  it('allows HTTP requests, sockets, pictures and sounds from exactly the given origins', () => {
    const policy = contentSecurityPolicy(['http://127.0.0.1:8787', 'https://files.example']);
    // Gives the sources of one directive without its name. The space after the name keeps
    // "script-src" from matching a longer name, and an absent directive yields undefined, which
    // fails the comparisons.
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((part) => part.startsWith(name + ' '))
        ?.split(' ')
        .slice(1);
    // Each origin is followed by its socket form, http with ws and https with wss. The comparison
    // is exact, so an extra source or another order fails.
    expect(directive('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8787',
      'ws://127.0.0.1:8787',
      'https://files.example',
      'wss://files.example',
    ]);
    expect(directive('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'http://127.0.0.1:8787',
      'ws://127.0.0.1:8787',
      'https://files.example',
      'wss://files.example',
    ]);
    expect(directive('media-src')).toContain('http://127.0.0.1:8787');
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('frame-src')).toEqual(["'none'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
  });

  it('collects the origins an endpoints document names', () => {
    expect(
      endpointOrigins({
        apiBases: ['http://127.0.0.1:8787', 'http://localhost:8787/'],
        fileServerBase: 'http://127.0.0.1:8787',
        versionsDocument: 'https://web.example/versions/quillet_versions.json',
        webAppHosts: ['web.example'],
        testReconnectionDelayMs: 100,
        bogus: 'javascript:alert(1)',
      }),
    ).toEqual(['http://127.0.0.1:8787', 'http://localhost:8787', 'https://web.example']);
  });
});

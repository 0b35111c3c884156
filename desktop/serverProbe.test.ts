/*
 * Checks the trial of a typed server address at three depths: the address and packet checks
 * against tables, the packet check against a real handshake answer, and the whole trial in a
 * headless browser. The browser tests call start() first, which fills the shared profile and
 * browser variables, then point the trial at the reference server or at a small web server with a
 * chosen body and delay. After each of them a hook closes whatever was started.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { headlessBrowser, removeProfile } from './cdp/headlessBrowser';
import type { LaunchedBrowser } from './cdp/launch';
import { installLinkPolicy } from './linkPolicy';
import { handshakeUrl, isOpenPacket, probeServer } from './serverProbe';

describe('handshakeUrl', () => {
  it.each<[string, string | null]>([
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/socket.io/?EIO=4&transport=polling'],
    ['https://Mine.Example/chat/', 'https://mine.example/socket.io/?EIO=4&transport=polling'],
    ['mine.example', null],
    ['ws://mine.example/', null],
    ['file:///etc/passwd', null],
    ['https://user:pw@mine.example/', null],
    ['', null],
  ])('%s -> %s', (address, url) => {
    expect(handshakeUrl(address)).toBe(url);
  });
});

describe('isOpenPacket', () => {
  // The 404 row is refused before its body is parsed. The broken packet passes the "0{" prefix
  // test and fails only in JSON.parse, whose error must become false rather than escape.
  it.each<[string, number | undefined, string, boolean]>([
    ['an open packet', 200, '0{"sid":"abc","upgrades":["websocket"],"pingInterval":25000}', true],
    ['an open packet with another status', 404, '0{"sid":"abc"}', false],
    ['an open packet without a session', 200, '0{"upgrades":[]}', false],
    ['a web page', 200, '<!doctype html><title>hi</title>', false],
    ['a broken packet', 200, '0{"sid":', false],
    ['no answer', undefined, '', false],
  ])('%s', (_name, status, body, open) => {
    expect(isOpenPacket(status, body)).toBe(open);
  });

  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('takes the reference server’s real handshake answer for one', async () => {
    server = await startTestServer();
    const url = handshakeUrl(server.url)!;
    const { status, body } = await new Promise<{ status?: number; body: string }>((resolve) =>
      http.get(url, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      }),
    );
    expect(isOpenPacket(status, body)).toBe(true);
  });
});

// The trial in a real Chromium, with the link policy that closes stray windows in place.
describe('probeServer', () => {
  let profile: string;
  let browser: LaunchedBrowser | undefined;
  let server: TestServer | undefined;
  let web: http.Server | undefined;
  afterEach(async () => {
    // The browser goes first: web.close calls back only when its open connections have ended, and
    // the test of a server that never answers leaves one waiting on a 60-second reply.
    await browser?.close(2000);
    await server?.close();
    await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
    // Cleared so that the next run of this hook does not close them a second time.
    browser = server = web = undefined;
    await removeProfile(profile);
  });

  /** A browser with one app page under the link policy; the trial's dependencies. */
  async function start() {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-probe-'));
    browser = headlessBrowser(profile);
    const { connection } = browser;
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    const main = targetInfos.find((target) => target.type === 'page')!;
    const links = await installLinkPolicy({
      browser: connection.browser,
      mainTarget: main.targetId,
      appOrigin: 'http://127.0.0.1:1',
      currentUrl: () => 'about:blank',
      open: () => false,
      log: () => undefined,
    });
    const pages = async () =>
      (await connection.browser.send('Target.getTargets')).targetInfos.filter(
        (target) => target.type === 'page',
      ).length;
    const deps = {
      browser: connection.browser,
      session: (id: string) => connection.session(id),
      // Passes the trial's page to the very policy installed above, which would otherwise treat it
      // as a stray window.
      spare: (id: string) => links.spare(id),
    };
    return { deps, pages };
  }

  /** A plain web server answering every request with `body` after `delayMs`. */
  async function webServer(body: string, delayMs = 0): Promise<string> {
    web = http.createServer((_request, response) => setTimeout(() => response.end(body), delayMs));
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => web!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(web.address() as { port: number }).port}/`;
  }

  it('finds the reference server, and its page goes once the trial is over', async () => {
    const { deps, pages } = await start();
    server = await startTestServer();
    expect(await probeServer(deps, server.url)).toBe(true);
    // probeServer sends the close request without waiting for it, so the page may outlive the
    // result briefly and the count is polled. The one page left is the browser's own.
    await vi.waitFor(async () => expect(await pages()).toBe(1));
  });

  it('waits for a slow server past the time a stray window may live', async () => {
    const { deps } = await start();
    // 2500 ms is well under the default limit of 8000 ms, so the trial must last until the answer
    // comes.
    const url = await webServer('0{"sid":"slow","upgrades":[]}', 2500);
    expect(await probeServer(deps, url)).toBe(true);
  });

  it.each([
    ['a web page', '<!doctype html><title>not a server</title>'],
    ['nothing listening', null],
  ])('refuses %s', async (_name, body) => {
    const { deps } = await start();
    const url = body === null ? 'http://127.0.0.1:9/' : await webServer(body);
    expect(await probeServer(deps, url, 5000)).toBe(false);
  });

  it('gives up on a server that never answers, in the time given', async () => {
    const { deps } = await start();
    // The body is a valid open packet, so only the time limit can make the result false: the 1000
    // ms timer wins the race against a 60,000 ms answer.
    const url = await webServer('0{"sid":"late","upgrades":[]}', 60_000);
    const started = Date.now();
    expect(await probeServer(deps, url, 1000)).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

import type { Page } from 'playwright-core';
import type { RouteTestReport } from '../src/base/hostBridge';
import type { NetworkRoute } from './route';

/** What the window's network stack answered to one request. */
export interface WindowAnswer {
  status: number;
  /** The peer the connection went to, as the browser reports it. */
  remote: { ipAddress: string; port: number } | null;
}

/** Sends one GET from the app window's own network stack; the host makes no connection itself. */
export type WindowFetch = (url: string) => Promise<WindowAnswer>;

/** "host:port" of a proxy rule such as "socks5://127.0.0.1:1080", or null when it has none. */
export function proxyEndpoint(rule: string): { host: string; port: number } | null {
  try {
    const parsed = new URL(rule.includes('://') ? rule : `socks5://${rule}`);
    const port = Number(parsed.port);
    if (!parsed.hostname || !Number.isInteger(port) || port <= 0) return null;
    return { host: parsed.hostname.replace(/^\[|\]$/g, ''), port };
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function sameHost(a: string, b: string): boolean {
  return a === b || (LOOPBACK.has(a) && LOOPBACK.has(b));
}

function showAddress(remote: { ipAddress: string; port: number }): string {
  const host = remote.ipAddress.replace(/^\[|\]$/g, '');
  return `${host.includes(':') ? `[${host}]` : host}:${remote.port}`;
}

/**
 * The route self-test: one request, without credentials or referrer, to the server the page
 * is connected to, through the window's network stack, so it takes exactly the route and
 * resolver rules every other request takes. Only addresses on the window's own list of
 * endpoints are tried. With a proxy the browser's peer must be the proxy itself; names are
 * then left to the proxy by the host-resolver rule the window was started with.
 */
export async function runRouteTest(
  route: NetworkRoute,
  url: string,
  allowedOrigins: readonly string[],
  fetchFromWindow: WindowFetch,
): Promise<RouteTestReport> {
  const facts = { mode: route.mode, proxy: route.proxy };
  const report = (fields: Partial<RouteTestReport>): RouteTestReport => ({
    route: facts,
    reached: false,
    status: null,
    answeredBy: null,
    viaProxy: null,
    namesAtProxy: route.proxy !== null,
    error: null,
    ...fields,
  });
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return report({ error: 'not an address' });
  }
  if (!['http:', 'https:'].includes(target.protocol) || !allowedOrigins.includes(target.origin)) {
    return report({ error: 'not one of the configured servers' });
  }
  let answer: WindowAnswer;
  try {
    answer = await fetchFromWindow(new URL('/', target.origin).href);
  } catch (error) {
    return report({ error: error instanceof Error ? error.message : String(error) });
  }
  const proxy = route.proxy ? proxyEndpoint(route.proxy) : null;
  const remote = answer.remote;
  return report({
    reached: true,
    status: answer.status,
    answeredBy: remote ? showAddress(remote) : null,
    viaProxy:
      route.proxy === null
        ? null
        : Boolean(
            proxy &&
            remote &&
            remote.port === proxy.port &&
            sameHost(remote.ipAddress.replace(/^\[|\]$/g, ''), proxy.host),
          ),
  });
}

/**
 * The window fetch of a Playwright-driven window: the page itself sends the request (no
 * cookies, no referrer, no body), and the browser's own report of the response names the
 * peer its connection went to.
 */
export function windowFetchOf(page: Page, timeoutMs = 15_000): WindowFetch {
  return async (url) => {
    const matches = (request: { url(): string }) => request.url() === url;
    const outcome = Promise.race([
      page.waitForResponse((response) => matches(response.request()), { timeout: timeoutMs }),
      page
        .waitForEvent('requestfailed', { predicate: matches, timeout: timeoutMs })
        .then((request) => {
          throw new Error(request.failure()?.errorText ?? 'the request failed');
        }),
    ]);
    // Whichever of the two does not happen ends in a time-out nobody waits for.
    outcome.catch(() => undefined);
    await page.evaluate(async (target) => {
      await fetch(target, {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      }).catch(() => undefined);
    }, url);
    const response = await outcome;
    return { status: response.status(), remote: await response.serverAddr() };
  };
}

import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp/connection';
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
 * name resolution every other request takes. Only addresses on the window's own list of
 * endpoints are tried. With a proxy the browser's peer must be the proxy itself; names are
 * then left to the proxy, since the window resolves no name itself on a proxy route.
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
 * The window fetch over the window's own DevTools session: the page itself sends the request
 * (no cookies, no referrer, no body), and the browser's network report of the response names
 * the peer its connection went to.
 */
export function windowFetchOf(page: CdpSession, timeoutMs = 15_000): WindowFetch {
  return async (url) => {
    let requestId: string | undefined;
    let settle: { resolve(answer: WindowAnswer): void; reject(error: Error): void } | undefined;
    const outcome = new Promise<WindowAnswer>((resolve, reject) => (settle = { resolve, reject }));
    const onRequest = (event: Protocol.Network.RequestWillBeSentEvent) => {
      if (requestId === undefined && event.request.url === url) requestId = event.requestId;
    };
    const onResponse = (event: Protocol.Network.ResponseReceivedEvent) => {
      if (event.requestId !== requestId) return;
      const { status, remoteIPAddress, remotePort } = event.response;
      settle?.resolve({
        status,
        remote:
          remoteIPAddress && remotePort !== undefined
            ? { ipAddress: remoteIPAddress, port: remotePort }
            : null,
      });
    };
    const onFailed = (event: Protocol.Network.LoadingFailedEvent) => {
      if (event.requestId === requestId) settle?.reject(new Error(event.errorText));
    };
    const timer = setTimeout(() => settle?.reject(new Error('no answer in time')), timeoutMs);
    page.on('Network.requestWillBeSent', onRequest);
    page.on('Network.responseReceived', onResponse);
    page.on('Network.loadingFailed', onFailed);
    try {
      await page.send('Network.enable');
      await page.send('Runtime.evaluate', {
        expression: `fetch(${JSON.stringify(url)}, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' }).catch(() => undefined)`,
        awaitPromise: true,
      });
      return await outcome;
    } finally {
      clearTimeout(timer);
      page.off('Network.requestWillBeSent', onRequest);
      page.off('Network.responseReceived', onResponse);
      page.off('Network.loadingFailed', onFailed);
      await page.send('Network.disable').catch(() => undefined);
    }
  };
}

/*
 * Checks the route test through a fake of the window's fetch that decides the status and the
 * remote peer. The report is then compared with the route: whether the proxy was the one that
 * answered, where names are looked up, and which error is given. Some tests also record the
 * addresses the window is asked for.
 */
import { describe, expect, it } from 'vitest';
import { proxyEndpoint, runRouteTest, type WindowFetch } from './routeTest';

const SERVER = 'http://127.0.0.1:8787';
/**
 * Builds a fetch that ignores the address and names the given peer. Its default status of 404
 * still counts as reached, since any answer proves the route works.
 */
const answering =
  (ipAddress: string, port: number, status = 404): WindowFetch =>
  async () => ({ status, remote: { ipAddress, port } });

describe('route test', () => {
  it.each([
    ['socks5://127.0.0.1:1080', { host: '127.0.0.1', port: 1080 }],
    ['socks5h://[::1]:9050', { host: '::1', port: 9050 }],
    ['127.0.0.1:9150', { host: '127.0.0.1', port: 9150 }],
    ['socks5://proxy', null],
  ])('reads the proxy of %s as %j', (rule, endpoint) => {
    // An IPv6 host loses its brackets, and a rule without a port yields null instead of an assumed
    // port.
    expect(proxyEndpoint(rule)).toEqual(endpoint);
  });

  it.each([
    ['the proxy answered', 'socks5://127.0.0.1:1080', answering('127.0.0.1', 1080), true],
    ['localhost is the loopback proxy', 'socks5://localhost:1080', answering('::1', 1080), true],
    ['another peer answered', 'socks5://127.0.0.1:1080', answering('127.0.0.1', 8787), false],
  ])('with a proxy: %s', async (_case, proxy, fetch, viaProxy) => {
    const report = await runRouteTest({ mode: 'forced', proxy }, `${SERVER}/x`, [SERVER], fetch);
    // In the last row the peer has the proxy's address but port 8787 instead of 1080, so viaProxy
    // is false although the request was answered.
    expect(report).toMatchObject({ reached: true, status: 404, viaProxy, namesAtProxy: true });
  });

  it('on a direct route tells who answered and that names are looked up here', async () => {
    const report = await runRouteTest(
      { mode: 'direct', proxy: null },
      SERVER,
      [SERVER],
      answering('127.0.0.1', 8787, 200),
    );
    // On a direct route viaProxy is null, not false, as there is no proxy to compare the peer
    // with.
    expect(report).toEqual({
      route: { mode: 'direct', proxy: null },
      reached: true,
      status: 200,
      answeredBy: '127.0.0.1:8787',
      viaProxy: null,
      namesAtProxy: false,
      error: null,
    });
  });

  it('asks the window for the server root only, never for the path it was given', async () => {
    const asked: string[] = [];
    const fetch: WindowFetch = async (url) => (asked.push(url), { status: 200, remote: null });
    await runRouteTest({ mode: 'direct', proxy: null }, `${SERVER}/a/b?c=d`, [SERVER], fetch);
    expect(asked).toEqual([`${SERVER}/`]);
  });

  it.each([
    ['an address off the endpoint list', 'http://198.51.100.7/'],
    ['another scheme', 'file:///etc/passwd'],
    ['no address at all', 'not a url'],
  ])('sends nothing for %s', async (_case, url) => {
    const asked: string[] = [];
    const fetch: WindowFetch = async (target) => (
      asked.push(target),
      { status: 200, remote: null }
    );
    const report = await runRouteTest({ mode: 'direct', proxy: null }, url, [SERVER], fetch);
    // A refused address gives an ordinary report with an error, not a rejection, and the empty
    // list shows that the window was not asked.
    expect(report.reached).toBe(false);
    expect(report.error).toBeTruthy();
    expect(asked).toEqual([]);
  });

  it('reports a request that failed in the window', async () => {
    const report = await runRouteTest(
      { mode: 'tor', proxy: 'socks5://127.0.0.1:9050' },
      SERVER,
      [SERVER],
      async () => {
        // The rejection is turned into a report that carries this message unchanged.
        throw new Error('net::ERR_PROXY_CONNECTION_FAILED');
      },
    );
    expect(report).toMatchObject({ reached: false, error: 'net::ERR_PROXY_CONNECTION_FAILED' });
  });
});

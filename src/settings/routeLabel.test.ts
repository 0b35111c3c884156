/*
 * Pins the exact wording shown for the network route: the short label, the address cut out of a
 * proxy rule, and the sentences that report a route test. Each case feeds a plain facts or report
 * object to a pure function, so no host or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { proxyAddress, routeLabel, routeReportWords } from './routeLabel';

describe('route label', () => {
  it.each([
    [null, null],
    [{ mode: 'direct', proxy: null }, 'Direct'],
    [{ mode: 'tor', proxy: 'socks5://127.0.0.1:9150' }, 'Tor'],
    [{ mode: 'forced', proxy: 'socks5://127.0.0.1:1080' }, 'Proxy 127.0.0.1:1080'],
    [{ mode: 'forced', proxy: 'socks5h://[::1]:9050/' }, 'Proxy [::1]:9050'],
    [{ mode: 'forced', proxy: null }, 'Direct'],
  ] as const)('%j reads %j', (route, label) => {
    // A forced route without a proxy reads Direct because the missing proxy is checked before the
    // mode is. The IPv6 rule keeps its brackets and port and loses only the scheme and the
    // trailing slash.
    expect(routeLabel(route)).toBe(label);
  });

  it('keeps a rule without a scheme as written', () => {
    expect(proxyAddress('127.0.0.1:1080')).toBe('127.0.0.1:1080');
  });
});

describe('route test in words', () => {
  const proxied = { mode: 'forced', proxy: 'socks5://127.0.0.1:1080' } as const;
  // A 404 still counts as an answer: the wording follows reached and does not look at status.
  const base = { reached: true, status: 404, answeredBy: '127.0.0.1:1080', error: null };
  it.each([
    [
      { ...base, route: proxied, viaProxy: true, namesAtProxy: true },
      [
        'The test request reached the server through the proxy 127.0.0.1:1080: the proxy answered.',
        'No name was looked up on this computer: the proxy resolves every name.',
      ],
    ],
    [
      { ...base, route: proxied, answeredBy: '10.0.0.2:80', viaProxy: false, namesAtProxy: true },
      [
        'Warning: the test request did not go through the proxy 127.0.0.1:1080 (the answer came from 10.0.0.2:80).',
        'No name was looked up on this computer: the proxy resolves every name.',
      ],
    ],
    [
      {
        ...base,
        route: { mode: 'direct', proxy: null },
        answeredBy: '127.0.0.1:8787',
        viaProxy: null,
        namesAtProxy: false,
      },
      [
        'The test request reached the server directly (the answer came from 127.0.0.1:8787).',
        'Names are looked up by this computer.',
      ],
    ],
    [
      {
        ...base,
        route: proxied,
        reached: false,
        status: null,
        answeredBy: null,
        viaProxy: null,
        namesAtProxy: true,
        error: 'net::ERR_PROXY_CONNECTION_FAILED',
      },
      ['The test request did not get through: net::ERR_PROXY_CONNECTION_FAILED.'],
    ],
    [null, ['The route cannot be tested in this window.']],
  ] as const)('%j reads %j', (report, words) => {
    // The order of checks decides the text. An unreached test returns at once, so its namesAtProxy
    // adds no line; viaProxy null then means a direct route, while false gives the warning.
    expect(routeReportWords(report)).toEqual(words);
  });
});

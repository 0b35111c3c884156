/*
 * Checks the label for each route mode and the address cut from a proxy rule.
 */
import { describe, expect, it } from 'vitest';
import { proxyAddress, routeLabel } from './routeLabel';

describe('route label', () => {
  // In the fifth row both scheme and trailing slash go, but the brackets stay; the last falls back
  // to Direct for want of a proxy.
  it.each([
    [null, null],
    [{ mode: 'direct', proxy: null }, 'Direct'],
    [{ mode: 'tor', proxy: 'socks5://127.0.0.1:9150' }, 'Tor'],
    [{ mode: 'forced', proxy: 'socks5://127.0.0.1:1080' }, 'Proxy 127.0.0.1:1080'],
    [{ mode: 'forced', proxy: 'socks5h://[::1]:9050/' }, 'Proxy [::1]:9050'],
    [{ mode: 'forced', proxy: null }, 'Direct'],
  ] as const)('%j reads %j', (route, label) => {
    expect(routeLabel(route)).toBe(label);
  });

  it('keeps a rule without a scheme as written', () => {
    expect(proxyAddress('127.0.0.1:1080')).toBe('127.0.0.1:1080');
  });
});

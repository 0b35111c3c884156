import type { RouteFacts } from '../../base/hostBridge';

/** The proxy's address from its rule: "socks5://127.0.0.1:1080" gives "127.0.0.1:1080". */
export function proxyAddress(rule: string): string {
  const withoutScheme = rule.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return withoutScheme.replace(/\/.*$/, '') || rule;
}

/**
 * The few words that say how the window reaches the network: "Direct", "Tor" (a local Tor
 * found on its port) or "Proxy" with the forced proxy's address. Null when the host did not
 * say (a plain browser), so nothing is claimed.
 */
export function routeLabel(route: RouteFacts | null): string | null {
  if (!route) return null;
  if (route.mode === 'direct' || !route.proxy) return 'Direct';
  if (route.mode === 'tor') return 'Tor';
  return `Proxy ${proxyAddress(route.proxy)}`;
}

import type { RouteFacts, RouteTestReport } from '../base/hostBridge';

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

/** The route test's findings in words, one sentence a line. */
export function routeReportWords(report: RouteTestReport | null): string[] {
  if (!report) return ['The route cannot be tested in this window.'];
  if (!report.reached) {
    return [`The test request did not get through: ${report.error ?? 'no answer'}.`];
  }
  const answered = report.answeredBy ? ` (the answer came from ${report.answeredBy})` : '';
  const lines: string[] = [];
  if (report.viaProxy === null) {
    lines.push(`The test request reached the server directly${answered}.`);
    lines.push('Names are looked up by this computer.');
    return lines;
  }
  const proxy = report.route.proxy ? proxyAddress(report.route.proxy) : 'the proxy';
  lines.push(
    report.viaProxy
      ? `The test request reached the server through the proxy ${proxy}: the proxy answered.`
      : `Warning: the test request did not go through the proxy ${proxy}${answered}.`,
  );
  if (report.namesAtProxy) {
    lines.push('No name was looked up on this computer: the proxy resolves every name.');
  }
  return lines;
}

import net from 'node:net';

/** How the network route of this run was chosen. */
export type RouteMode = 'direct' | 'forced' | 'tor';

/** The route every connection of the app window takes; settled once per start. */
export interface NetworkRoute {
  /** The proxy rule in force, e.g. "socks5://127.0.0.1:9050"; null for a direct route. */
  proxy: string | null;
  mode: RouteMode;
}

export const TOR_PROBE_HOST = '127.0.0.1';
export const TOR_PORTS = [9050, 9150] as const;
export const PROBE_TIMEOUT_MS = 250;

/**
 * With a proxy, no host name resolves on this machine: names go to the proxy. The browser is
 * told to resolve names only through a secure DNS server at the discard port, which never
 * answers, so every lookup of its own fails without a packet sent; "localhost" and address
 * literals such as 127.0.0.1 (the UI and a local proxy) need no lookup and stay reachable.
 * This is a setting of the browser's local state rather than a resolver-rule switch, which
 * would put a warning bar across the window.
 */
export const NO_LOCAL_NAMES = {
  dns_over_https: { mode: 'secure', templates: 'https://127.0.0.1:9/dns-query' },
} as const;

/**
 * Opens a TCP connection and yields true once it connects, false on an error or when nothing
 * happens within the time-out. Nothing is sent; the socket is closed at once either way.
 */
export function canConnect(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS) {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect({ host, port });
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

type Probe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

/** Probes the local Tor ports in order and yields the rule for the first that answers. */
export async function pickTorProxy(probe: Probe = canConnect): Promise<string | null> {
  for (const port of TOR_PORTS) {
    if (await probe(TOR_PROBE_HOST, port, PROBE_TIMEOUT_MS))
      return `socks5://${TOR_PROBE_HOST}:${port}`;
  }
  return null;
}

/** Reads QUILLET_TOR: lower-cased, "1" and "true" meaning "on", "auto" when absent. */
export function torMode(raw: string | undefined): string {
  const mode = (raw ?? 'auto').toLowerCase();
  return mode === '1' || mode === 'true' ? 'on' : mode;
}

/**
 * Settles the route from QUILLET_TOR and QUILLET_PROXY, probing for a local Tor proxy only
 * when no proxy is forced and the mode asks for it.
 */
export async function configureProxy(
  env: Record<string, string | undefined> = process.env,
  probe: Probe = canConnect,
): Promise<NetworkRoute> {
  const mode = torMode(env.QUILLET_TOR);
  const forced = env.QUILLET_PROXY ? env.QUILLET_PROXY : null;
  if (mode === 'off') return { proxy: null, mode: 'direct' };
  if (forced) return { proxy: forced, mode: 'forced' };
  if (mode === 'on' || mode === 'auto') {
    const tor = await pickTorProxy(probe);
    return tor ? { proxy: tor, mode: 'tor' } : { proxy: null, mode: 'direct' };
  }
  return { proxy: null, mode: 'direct' };
}

/**
 * Hosts of the browser's vendor that the browser calls on its own: the account server, whose
 * signed-in account list it asks for at start even with sign-in off. The browser is pointed
 * elsewhere for it (ACCOUNT_SERVER_CONFIG in browserFlags); should a call still name the host,
 * a proxy route sends it past the proxy to the browser's resolver, which resolves no name there.
 */
export const VENDOR_HOSTS: readonly string[] = ['accounts.google.com'];

/**
 * Chromium flags that put the route in force for the whole browser. A direct route is named
 * explicitly too, so neither the desktop's nor the environment's proxy settings apply; it is a
 * fixed rule rather than a proxy script, which the browser would run in a process of its own
 * for the whole session. On a proxy route the vendor's hosts skip the proxy and so meet the
 * browser's resolver, which resolves no name there (NO_LOCAL_NAMES).
 */
export function routeFlags(route: NetworkRoute): string[] {
  if (!route.proxy) return ['--no-proxy-server'];
  return [`--proxy-server=${route.proxy}`, `--proxy-bypass-list=${VENDOR_HOSTS.join(';')}`];
}

const PROXY_SCHEMES = ['http', 'https', 'socks', 'socks4', 'socks5', 'quic', 'direct'];

/**
 * Describes in words what looks wrong with a proxy rule, or yields null. The rule is still
 * used as given; this only explains why connections may fail.
 */
export function proxyRuleProblem(rule: string): string | null {
  for (const part of rule.split(';')) {
    const entry = part.trim().replace(/^[a-z]+=/i, '');
    if (entry === '') return `the proxy rule "${rule}" has an empty entry`;
    if (/\s/.test(entry)) return `the proxy rule "${rule}" contains a space`;
    const match = /^(?:([a-z0-9]+):\/\/)?([^/:]+|\[[0-9a-f:.]+\])(?::(\d+))?\/?$/i.exec(entry);
    if (!match) return `the proxy rule "${rule}" is not of the form scheme://host:port`;
    const [, scheme, , port] = match;
    if (scheme && !PROXY_SCHEMES.includes(scheme.toLowerCase()))
      return `the proxy rule "${rule}" names the unknown scheme "${scheme}"`;
    if (port !== undefined && (Number(port) < 1 || Number(port) > 65535))
      return `the proxy rule "${rule}" names the port ${port}, outside 1-65535`;
  }
  return null;
}

/** What an operator may have got wrong in the route settings, in words; the route still stands. */
export function routeSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  const mode = torMode(env.QUILLET_TOR);
  if (env.QUILLET_TOR !== undefined && !['on', 'auto', 'off'].includes(mode)) {
    problems.push(
      `QUILLET_TOR=${JSON.stringify(env.QUILLET_TOR)} is none of on, auto, off, 1, true: no Tor probe is made` +
        (env.QUILLET_PROXY ? ' and the forced proxy is used' : ' and the route is direct'),
    );
  }
  if (env.QUILLET_PROXY === '') problems.push('QUILLET_PROXY is empty and counts as not set');
  if (mode === 'off' && env.QUILLET_PROXY)
    problems.push('QUILLET_TOR=off: the forced proxy is not used');
  return problems;
}

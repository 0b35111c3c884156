/**
 * The window's Content-Security-Policy: scripts, styles and workers from the app's own origin
 * only, no frames, objects or forms, and HTTP requests, sockets, pictures and sounds only from
 * the given server origins.
 */
export function contentSecurityPolicy(serverOrigins: readonly string[]): string {
  const origins = [...new Set(serverOrigins.flatMap(withSocketForm))];
  const list = (...sources: string[]) => [...sources, ...origins].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:')}`,
    `media-src ${list("'self'", 'data:', 'blob:')}`,
    // Requests and sockets go to the configured servers only; a server the user types in is
    // tried by the host and joins the list once stored.
    `connect-src ${list("'self'")}`,
    `font-src 'self' data:`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `frame-src 'none'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The origin of an address, or null when it has none a policy could name. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || url.host === '') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function withSocketForm(origin: string): string[] {
  if (origin.startsWith('https://')) return [origin, `wss://${origin.slice(8)}`];
  if (origin.startsWith('http://')) return [origin, `ws://${origin.slice(7)}`];
  return [origin];
}

/** Every server origin an endpoints document names, in document order. */
export function endpointOrigins(document: unknown): string[] {
  const found: string[] = [];
  const visit = (value: unknown) => {
    if (typeof value === 'string') {
      const origin = originOf(value);
      if (origin && !found.includes(origin)) found.push(origin);
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') Object.values(value).forEach(visit);
  };
  visit(document);
  return found;
}

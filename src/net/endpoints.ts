import { createLogger } from '../base/log';
import * as z from 'zod/mini';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import bundled from '../../config/endpoints.json';
const log = createLogger('endpoints');

/** Addresses of the service's servers; fixed for the life of the process. */
export interface ServerEndpoints {
  /** Primary first, then secondary; each a scheme and host without a trailing "/". */
  defaultApiBases: string[];
  /** Host names under which the service publishes its web client. */
  webAppHosts: string[];
  /** "http://" + onion host + "/". */
  onionEndpoint: string;
  /** Attachment links lie under "/f/" of this base. */
  fileServerBase: string;
  /** Origins that publish sticker images under "/stickers/". */
  stickerOrigins: string[];
  versionsDocument: string;
  downloadPage: string;
  /** Test installations only: a short fixed delay between reconnection attempts. */
  testReconnectionDelayMs?: number;
}

/** The origin of an http(s) address, or null for any other kind of link. */
export function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const withoutTrailingSlashes = (value: string) => value.replace(/\/+$/, '');

const text = z.string().check(z.minLength(1));
/** An http or https address with a host: what an allow-list can compare origins with. */
const webBase = text.check(z.refine((value) => webOrigin(value) !== null));
const fields = {
  apiBases: z.array(text),
  webAppHosts: z.array(text),
  onionEndpoint: text,
  fileServerBase: webBase,
  stickerOrigins: z.array(text),
  versionsDocument: text.check(z.endsWith('/versions/quillet_versions.json')),
  downloadPage: text.check(z.endsWith('/download/')),
  testReconnectionDelayMs: z.number().check(z.positive()),
} as const;
type FieldName = keyof typeof fields;
type Document = { [K in FieldName]: z.infer<(typeof fields)[K]> };

function pick<K extends FieldName>(
  source: Record<string, unknown>,
  fallback: Partial<Document>,
  name: K,
  warn: (message: string) => void,
): Document[K] | undefined {
  if (!(name in source)) return fallback[name];
  const parsed = fields[name].safeParse(source[name]);
  if (parsed.success) return parsed.data as Document[K];
  warn(`[endpoints] ignoring invalid "${name}", using the built-in value`);
  return fallback[name];
}

/**
 * Reads an endpoints document. Each setting that is missing or malformed falls back to the
 * built-in default, so a deployment file may name only what it changes.
 */
export function parseEndpoints(
  document: unknown,
  warn: (message: string) => void = log.warn,
): ServerEndpoints {
  const fallback = bundled as Partial<Document>;
  const source =
    document !== null && typeof document === 'object' && !Array.isArray(document)
      ? (document as Record<string, unknown>)
      : {};
  if (document !== undefined && document !== null && source !== document) {
    warn('[endpoints] the endpoints document is not an object, using the built-in values');
  }
  const get = <K extends FieldName>(name: K) => pick(source, fallback, name, warn);
  const endpoints: ServerEndpoints = {
    defaultApiBases: (get('apiBases') ?? []).map(withoutTrailingSlashes),
    webAppHosts: (get('webAppHosts') ?? []).map((host) => host.toLowerCase()),
    onionEndpoint: get('onionEndpoint') ?? '',
    fileServerBase: withoutTrailingSlashes(get('fileServerBase') ?? ''),
    stickerOrigins: (get('stickerOrigins') ?? []).map(withoutTrailingSlashes),
    versionsDocument: get('versionsDocument') ?? '',
    downloadPage: get('downloadPage') ?? '',
  };
  const delay = get('testReconnectionDelayMs');
  if (delay !== undefined) endpoints.testReconnectionDelayMs = delay;
  return endpoints;
}

/** The default server address: the primary API base followed by "/". */
export function defaultServerUrl(endpoints: ServerEndpoints): string {
  return `${endpoints.defaultApiBases[0] ?? ''}/`;
}

/** The default API bases, each followed by "/", in failover order. */
export function defaultServerUrls(endpoints: ServerEndpoints): string[] {
  return endpoints.defaultApiBases.map((base) => `${base}/`);
}

/**
 * Normalises a server choice into a server address (always ending in one "/"). Absent, empty,
 * "default", slashes only, and any address on a web-app host all mean the default server.
 * No scheme is added and nothing else is checked: only a trial connection tells.
 */
export function serverUrlFor(endpoints: ServerEndpoints, value: string | undefined | null): string {
  const fallback = defaultServerUrl(endpoints);
  if (value === undefined || value === null || value === '' || value === 'default') return fallback;
  // A text of slashes and blanks only names no server, however they are mixed.
  if (/^[\s/]*$/.test(value)) return fallback;
  const trimmed = withoutTrailingSlashes(value.trim());
  if (URL.canParse(trimmed)) {
    const host = new URL(trimmed).hostname.toLowerCase();
    if (endpoints.webAppHosts.includes(host)) return fallback;
  }
  return `${trimmed}/`;
}

export type SocketConnectOptions = Partial<ManagerOptions & SocketOptions>;

/** Where and how the event socket connects. */
export interface SocketEndpoint {
  url: string;
  options: SocketConnectOptions;
}

/**
 * The event socket's address and options at start: the onion endpoint in onion mode (slow,
 * bounded retries suit Tor), otherwise the stored server choice with the socket client's own
 * reconnection policy.
 */
export function socketEndpoint(
  endpoints: ServerEndpoints,
  serverChoice: string | undefined,
  onionMode: boolean,
): SocketEndpoint {
  const base: SocketConnectOptions = { transports: ['websocket'], forceNew: false };
  if (onionMode) {
    return {
      url: endpoints.onionEndpoint,
      options: {
        ...base,
        reconnection: true,
        reconnectionDelay: 30000,
        reconnectionDelayMax: 30000,
        reconnectionAttempts: 100,
      },
    };
  }
  const options: SocketConnectOptions = { ...base };
  const delay = endpoints.testReconnectionDelayMs;
  if (delay !== undefined) {
    Object.assign(options, {
      reconnectionDelay: delay,
      reconnectionDelayMax: delay,
      randomizationFactor: 0,
    });
  }
  return { url: serverUrlFor(endpoints, serverChoice), options };
}

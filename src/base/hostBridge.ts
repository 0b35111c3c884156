import type { PlatformKey, SettingsKey, VaultKey } from './storeKeys';
import { isSettingsKey, isVaultKey } from './storeKeys';

/**
 * The one object the desktop host puts into the app window: a snapshot of the local stores
 * taken before the app's scripts run, host facts, and the few operations only the host can do.
 * Both sides import this module, so the shapes below are the whole contract between them.
 */
export interface HostSnapshot {
  /** Settings as stored; a key never written is missing. */
  settings: Partial<Record<SettingsKey, string>>;
  /** "token" and "pass" from the protected credential store; empty when it is unavailable. */
  vault: Partial<Record<VaultKey, string>>;
  /** False when the desktop offers no protected credential store: secrets are then not kept. */
  vaultAvailable: boolean;
  /** The system's key in the versions document: "win", "linux", or null for any other. */
  platformKey: PlatformKey | null;
  version: string;
  /** True when the program is installed under a path containing "onion". */
  onionMode: boolean;
  /** The endpoints document the host read, or null when it had none it could read. */
  endpoints: unknown;
  /** The route the window's connections take, as the host applied it; absent when not told. */
  route?: RouteFacts;
  /** Whether the program starts at login; absent from hosts that cannot arrange it. */
  startAtLogin?: boolean;
}

/** How the window reaches the network: directly, through a forced proxy or a local Tor. */
export interface RouteFacts {
  mode: 'direct' | 'forced' | 'tor';
  /** The proxy rule in force, e.g. "socks5://127.0.0.1:9050"; null for a direct route. */
  proxy: string | null;
}

export interface QuilletHost {
  readonly snapshot: HostSnapshot;
  /** Stores a setting, or removes it when the value is null. Writes are kept in call order. */
  persistSetting(key: SettingsKey, value: string | null): Promise<void>;
  /** Stores a secret in the credential store, or removes it when the value is null. */
  persistSecret(key: VaultKey, value: string | null): Promise<void>;
  /** Offers the text as a file under the suggested name; false when it was not saved. */
  saveFile(suggestedName: string, text: string): Promise<boolean>;
  /** Opens an http:, https: or mailto: address in the default browser; false when refused. */
  openExternal(url: string): Promise<boolean>;
  /** Reloads the app window once every earlier write has been stored. */
  reload(): Promise<void>;
  /** Brings the app window to the front (a click on one of its notifications). */
  raise?(): Promise<void>;
  /** Shows the count on the launcher's badge where the desktop has one; 0 clears it. */
  setBadge?(count: number): Promise<void>;
  /** Writes or removes the desktop's autostart entry of this profile. */
  setStartAtLogin?(on: boolean): Promise<void>;
  /**
   * Sends one plain request to the server at this address from the window's own network
   * stack and tells which address answered it. Absent from hosts that cannot.
   */
  testRoute?(url: string): Promise<RouteTestReport>;
  /**
   * Tries whether a Socket.IO server answers at this address, over the window's own route;
   * the window itself may reach only the configured servers. Absent from hosts that cannot.
   */
  probeServer?(url: string): Promise<boolean>;
}

/** What the route test found out. */
export interface RouteTestReport {
  /** The route in force while the request went out. */
  route: RouteFacts;
  /** The request got an answer (any HTTP status). */
  reached: boolean;
  /** The HTTP status, when an answer came. */
  status: number | null;
  /** The address ("127.0.0.1:1080") of the peer the window's connection went to, if known. */
  answeredBy: string | null;
  /** With a proxy: whether the proxy was that peer. Null on a direct route. */
  viaProxy: boolean | null;
  /** No host name was looked up on this computer: the proxy resolves every name. */
  namesAtProxy: boolean;
  /** Why the request failed or was not sent. */
  error: string | null;
}

declare global {
  interface Window {
    quilletHost?: QuilletHost;
  }
}

/** Name of the single page binding the bridge object calls into. */
export const BRIDGE_BINDING = '__quilletHostCall';

/** Every call the page may make through the binding, with its validated arguments. */
export type BridgeCall =
  | { op: 'persistSetting'; key: SettingsKey; value: string | null }
  | { op: 'persistSecret'; key: VaultKey; value: string | null }
  | { op: 'saveFile'; suggestedName: string; text: string }
  | { op: 'openExternal'; url: string }
  | { op: 'testRoute'; url: string }
  | { op: 'probeServer'; url: string }
  | { op: 'reload' }
  | { op: 'quit' }
  | { op: 'raise' }
  | { op: 'badge'; count: number }
  | { op: 'startAtLogin'; on: boolean };

/** Upper bounds that keep one call from flooding the host. */
export const BRIDGE_LIMITS = {
  value: 1_000_000,
  fileName: 255,
  fileText: 20_000_000,
  url: 8192,
} as const;

export type BridgeParse = { ok: true; call: BridgeCall } | { ok: false; error: string };

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

const isTextOrNull = (value: unknown, max: number): value is string | null =>
  value === null || isText(value, max);

/**
 * Checks the raw arguments of a binding call. Only strings and null are accepted, keys must
 * be on the store's key list, and every text has an upper bound.
 */
export function parseBridgeCall(args: readonly unknown[]): BridgeParse {
  const [op, a, b] = args;
  const fail = (error: string): BridgeParse => ({ ok: false, error });
  switch (op) {
    case 'persistSetting':
      if (typeof a !== 'string' || !isSettingsKey(a))
        return fail(`unknown settings key ${show(a)}`);
      if (!isTextOrNull(b, BRIDGE_LIMITS.value)) return fail('setting value must be text or null');
      return { ok: true, call: { op, key: a, value: b } };
    case 'persistSecret':
      if (typeof a !== 'string' || !isVaultKey(a)) return fail(`unknown vault key ${show(a)}`);
      if (!isTextOrNull(b, BRIDGE_LIMITS.value)) return fail('secret value must be text or null');
      return { ok: true, call: { op, key: a, value: b } };
    case 'saveFile':
      if (!isText(a, BRIDGE_LIMITS.fileName) || a.trim() === '') return fail('bad file name');
      if (!isText(b, BRIDGE_LIMITS.fileText)) return fail('file text must be text');
      return { ok: true, call: { op, suggestedName: a, text: b } };
    case 'openExternal':
      if (!isText(a, BRIDGE_LIMITS.url)) return fail('address must be text');
      return { ok: true, call: { op, url: a } };
    case 'testRoute':
    case 'probeServer':
      if (!isText(a, BRIDGE_LIMITS.url)) return fail('address must be text');
      return { ok: true, call: { op, url: a } };
    case 'reload':
    case 'quit':
    case 'raise':
      return { ok: true, call: { op } };
    case 'startAtLogin':
      if (a !== 'on' && a !== 'off') return fail('start at login must be "on" or "off"');
      return { ok: true, call: { op, on: a === 'on' } };
    case 'badge':
      if (typeof a !== 'string' || !/^\d{1,6}$/.test(a)) return fail('count must be digits');
      return { ok: true, call: { op, count: Number(a) } };
    default:
      return fail(`unknown bridge operation ${show(op)}`);
  }
}

function show(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value.slice(0, 60)) : typeof value;
}

/** The schemes that may ever leave the app for the default browser. */
export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

/**
 * Parses an address and yields its normalised form when it may open outside, else null. A
 * backslash before the query is refused: the parser reads it as a slash, which would turn a
 * network path such as \\host\share into the web address http://host/share.
 */
export function externalAddress(raw: string): string | null {
  if (raw.split(/[?#]/, 1)[0]!.includes('\\')) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  if (!(EXTERNAL_SCHEMES as readonly string[]).includes(parsed.protocol)) return null;
  if (parsed.protocol !== 'mailto:' && parsed.hostname === '') return null;
  return parsed.href;
}

import { createLogger, errorText } from '../base/log';
import type { KeyValueStore, SettingsStore, CredentialVault } from '../base/stores';
import type { PlatformKey, SettingsKey, VaultKey } from '../base/storeKeys';
import { isSettingsKey, isVaultKey } from '../base/storeKeys';
import type { QuilletHost, RouteFacts, RouteTestReport } from '../base/hostBridge';
import { externalAddress } from '../base/hostBridge';

const storeLog = createLogger('stores');
const hostLog = createLogger('host');

export interface PageStores {
  settings: SettingsStore;
  vault: CredentialVault;
}

type Persist<K extends string> = (key: K, value: string | null) => Promise<void>;

/**
 * A store that answers every read from its own copy, so a write is visible at once, and hands
 * each write to `persist` in call order. A failed write is reported on the console; the caller
 * never sees a failure.
 */
function snapshotStore<K extends string>(
  name: string,
  initial: Partial<Record<K, string>>,
  isKey: (key: string) => key is K,
  persist: Persist<K> | null,
): KeyValueStore<K> {
  const values = new Map<K, string>();
  for (const [key, value] of Object.entries(initial)) {
    if (isKey(key) && typeof value === 'string') values.set(key, value);
  }
  const allowed = (key: string): key is K => {
    if (isKey(key)) return true;
    storeLog.error('refused an unknown key', { store: name, name: key.slice(0, 80) });
    return false;
  };
  const write = (key: K, value: string | null) => {
    if (!persist) return;
    persist(key, value).catch((error: unknown) =>
      storeLog.error('could not store', { store: name, name: key, error: errorText(error) }),
    );
  };
  return {
    get: (key) => (allowed(key) ? values.get(key) : undefined),
    set: (key, value) => {
      if (!allowed(key)) return;
      const text = String(value);
      values.set(key, text);
      write(key, text);
    },
    remove: (key) => {
      if (!allowed(key)) return;
      values.delete(key);
      write(key, null);
    },
  };
}

/**
 * A vault for a desktop without protected credential storage: token and passphrase live in
 * this page's memory only, so the login works for this run and is never written anywhere.
 */
function windowOnlyVault(): CredentialVault {
  return { ...snapshotStore<VaultKey>('vault', {}, isVaultKey, null), keepsLogin: false };
}

/**
 * Opens the settings store and the credential vault. In the desktop window they read from the
 * host's snapshot and persist through the host; elsewhere (a plain browser, unit tests) both
 * live in memory for the life of the page.
 */
export function openStores(host: QuilletHost | undefined = currentHost()): PageStores {
  if (!host) {
    return {
      settings: snapshotStore<SettingsKey>('settings', {}, isSettingsKey, null),
      vault: snapshotStore<VaultKey>('vault', {}, isVaultKey, null),
    };
  }
  const { snapshot } = host;
  return {
    settings: snapshotStore('settings', snapshot.settings, isSettingsKey, (key, value) =>
      host.persistSetting(key, value),
    ),
    vault: snapshot.vaultAvailable
      ? snapshotStore('vault', snapshot.vault, isVaultKey, (key, value) =>
          host.persistSecret(key, value),
        )
      : windowOnlyVault(),
  };
}

export interface HostServices {
  /** Offers the text as a file under the suggested name; false when it was not saved. */
  saveFile(suggestedName: string, text: string): Promise<boolean>;
  /** Opens an http:, https: or mailto: address outside the app; false when refused. */
  openExternal(url: string): Promise<boolean>;
  /** Reloads the app after every earlier store write has been kept. */
  reload(): void;
  platformKey: PlatformKey | null;
  version: string;
  onionMode: boolean;
  /** The endpoints document from the host, or null (the bundled defaults then apply). */
  endpoints: unknown;
  /** The route the host put the window on; null when no host reports one (a plain browser). */
  route: RouteFacts | null;
  /** Runs the host's route test against the server at this address; null when it cannot. */
  testRoute(url: string): Promise<RouteTestReport | null>;
  /** The host's trial of a typed server address; null when the window tries it itself. */
  probeServer: ((url: string) => Promise<boolean>) | null;
}

/** Host operations and facts, with plain-browser fallbacks when there is no host. */
export function hostServices(host: QuilletHost | undefined = currentHost()): HostServices {
  if (host) {
    const { snapshot } = host;
    return {
      saveFile: (name, text) => host.saveFile(name, text).catch(failed('saveFile')),
      openExternal: (url) => host.openExternal(url).catch(failed('openExternal')),
      reload: () => void host.reload().catch(() => location.reload()),
      platformKey: snapshot.platformKey,
      version: snapshot.version,
      onionMode: snapshot.onionMode,
      endpoints: snapshot.endpoints ?? null,
      route: snapshot.route ?? null,
      probeServer: host.probeServer
        ? (url) => host.probeServer!(url).catch(failed('probeServer'))
        : null,
      testRoute: async (url) => {
        if (!host.testRoute) return null;
        return host.testRoute(url).catch((error: unknown) => {
          hostLog.error('testRoute failed', { error: errorText(error) });
          return null;
        });
      },
    };
  }
  return {
    saveFile: async (name, text) => browserDownload(name, text),
    openExternal: async (url) => {
      const address = externalAddress(url);
      if (!address) {
        hostLog.warn('refused to open an address', { address: url.slice(0, 80) });
        return false;
      }
      return window.open(address, '_blank', 'noopener,noreferrer') !== null;
    },
    reload: () => location.reload(),
    platformKey: guessPlatform(),
    version: '0.0.0',
    onionMode: false,
    endpoints: null,
    route: null,
    testRoute: async () => null,
    probeServer: null,
  };
}

function currentHost(): QuilletHost | undefined {
  return typeof window === 'undefined' ? undefined : window.quilletHost;
}

function failed(what: string) {
  return (error: unknown): boolean => {
    hostLog.error(`${what} failed`, { error: errorText(error) });
    return false;
  };
}

function browserDownload(name: string, text: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch (error) {
    hostLog.error('saveFile failed', { error: errorText(error) });
    return false;
  }
}

function guessPlatform(): PlatformKey | null {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/windows/i.test(agent)) return 'win';
  // Android's agent names Linux too, and has no desktop entry.
  return /linux/i.test(agent) && !/android/i.test(agent) ? 'linux' : null;
}

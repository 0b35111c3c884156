/*
 * Tests the page's settings and vault stores and the services around them, both with a host and
 * without one. `recordingHost` supplies a fake host whose persist calls land in one shared log, so
 * a test can compare what a store returns with what was sent for keeping. Failures are provoked by
 * a rejecting host, and the resulting diagnostics are read from a spied console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostServices, openStores } from './pageStores';
import type { HostSnapshot, QuilletHost } from '../base/hostBridge';
import { isFlagOn, toggleMute } from '../base/stores';

type Call = [string, string, string | null];

/**
 * Fields in `snapshot` replace the defaults whole, so passing `vault` alone leaves the settings
 * empty. With `fail` set, both persist functions reject.
 */
function recordingHost(snapshot: Partial<HostSnapshot> = {}, fail = false) {
  const calls: Call[] = [];
  const persist = (kind: string) => async (key: string, value: string | null) => {
    // Logged before the possible failure, so a rejected write still shows up in `calls`.
    calls.push([kind, key, value]);
    if (fail) throw new Error('disk full');
  };
  const host: QuilletHost = {
    snapshot: {
      settings: {},
      vault: {},
      vaultAvailable: true,
      platformKey: 'linux',
      version: '1.2.3',
      onionMode: false,
      endpoints: { apiBases: ['http://a'] },
      ...snapshot,
    },
    persistSetting: persist('setting'),
    persistSecret: persist('secret'),
    saveFile: async () => true,
    openExternal: async () => true,
    reload: async () => undefined,
  };
  return { host, calls };
}

// Puts the real console and `window.open` back, so a silenced method does not stay silent in the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('openStores with a host', () => {
  it('reads the snapshot and makes each write visible at once, persisting in call order', () => {
    const { host, calls } = recordingHost({ settings: { theme: 'azur' }, vault: { token: 't1' } });
    const { settings, vault } = openStores(host);
    expect(settings.get('theme')).toBe('azur');
    expect(vault.get('token')).toBe('t1');
    // The number 1 is read back and persisted as the string '1'.
    settings.set('mute', 1);
    settings.set('theme', 'flare');
    settings.remove('theme');
    vault.set('pass', 'secret');
    expect(settings.get('mute')).toBe('1');
    expect(settings.get('theme')).toBeUndefined();
    expect(vault.get('pass')).toBe('secret');
    // Both stores write to the same log, so this also fixes the order across them. A removal
    // reaches the host as null, and vault entries go through the secret channel rather than the
    // setting one.
    expect(calls).toEqual([
      ['setting', 'mute', '1'],
      ['setting', 'theme', 'flare'],
      ['setting', 'theme', null],
      ['secret', 'pass', 'secret'],
    ]);
  });

  it('refuses keys that are not on the list with a diagnostic and stores nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The unknown key is planted in the snapshot as well, so reading is tested for refusal and not
    // just writing. The `never` casts get past the key types, which would otherwise reject these
    // names at compile time.
    const { host, calls } = recordingHost({ settings: { bogus: 'x' } as never });
    const { settings, vault } = openStores(host);
    settings.set('language' as never, 'de');
    vault.set('key' as never, 'armored');
    expect(settings.get('bogus' as never)).toBeUndefined();
    expect(calls).toEqual([]);
    expect(JSON.stringify(error.mock.calls)).toContain('"name":"language"');
  });

  it('keeps the written value and reports on the console when the host cannot store it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host } = recordingHost({}, true);
    const { settings } = openStores(host);
    settings.set('folders', '1');
    expect(isFlagOn(settings, 'folders')).toBe(true);
    // The host's rejection arrives after `set` has returned, so the diagnostic has to be waited
    // for, while the value is readable at once.
    await vi.waitFor(() => expect(JSON.stringify(error.mock.calls)).toContain('disk full'));
  });

  it('keeps token and pass in memory only, for this run, when the vault is unavailable', () => {
    // The snapshot carries a token although the vault is unavailable; it must be ignored, not
    // handed out as a login.
    const { host, calls } = recordingHost({ vaultAvailable: false, vault: { token: 'stale' } });
    const { vault } = openStores(host);
    expect(vault.keepsLogin).toBe(false);
    expect(vault.get('token')).toBeUndefined();
    vault.set('token', 'fresh');
    vault.set('pass', 'pw');
    expect(vault.get('token')).toBe('fresh');
    expect(vault.get('pass')).toBe('pw');
    vault.remove('pass');
    expect(vault.get('pass')).toBeUndefined();
    // Neither the writes nor the removal reached the host. Opening the stores again from the same
    // host then finds no token, so the values lived in the first store alone.
    expect(calls).toEqual([]);
    // The next run starts without the login.
    expect(openStores(host).vault.get('token')).toBeUndefined();
  });

  it('toggles mute on the stored value', () => {
    // A stored 'yes' counts as muted, so the first toggle gives '0' and the second gives '1'.
    const { host } = recordingHost({ settings: { mute: 'yes' } });
    const { settings } = openStores(host);
    toggleMute(settings);
    expect(settings.get('mute')).toBe('0');
    toggleMute(settings);
    expect(settings.get('mute')).toBe('1');
  });
});

describe('openStores without a host', () => {
  it('keeps both stores in memory', () => {
    const { settings, vault } = openStores(undefined);
    expect(settings.get('server')).toBeUndefined();
    settings.set('server', 'default');
    vault.set('token', 'abc');
    expect(settings.get('server')).toBe('default');
    expect(vault.get('token')).toBe('abc');
  });
});

describe('hostServices', () => {
  it('passes host facts through', () => {
    const { host } = recordingHost({ platformKey: 'win', onionMode: true });
    const services = hostServices(host);
    expect(services).toMatchObject({ platformKey: 'win', version: '1.2.3', onionMode: true });
    expect(services.endpoints).toEqual({ apiBases: ['http://a'] });
  });

  it('turns a failing host call into false with a diagnostic', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host } = recordingHost();
    // Replaced before `hostServices` receives the host, so the service meets the failing version.
    host.saveFile = async () => {
      throw new Error('gone');
    };
    await expect(hostServices(host).saveFile('a.txt', 'x')).resolves.toBe(false);
    expect(JSON.stringify(error.mock.calls)).toContain('gone');
  });

  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['smb://host/share', false],
    ['quillet://x', false],
    ['not a url', false],
    ['https://example.org/a', true],
    ['mailto:someone@example.org', true],
  ])('without a host opens %s outside: %s', async (url, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Keeps a real window from opening and returns an object, since `window.open` gives null when
    // the browser blocks it.
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    await expect(hostServices(undefined).openExternal(url)).resolves.toBe(opens);
    // For a refused address the count must be 0: the answer false has to come from a check made
    // before `window.open`, not from its result.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('has safe facts without a host', () => {
    const services = hostServices(undefined);
    expect(services.onionMode).toBe(false);
    expect(services.endpoints).toBeNull();
    // Either key passes, so the test does not depend on the machine it runs on.
    expect(['win', 'linux']).toContain(services.platformKey);
  });
});

/*
 * Drives the server choice on a fake clock, so the typing pause and the trial's answer arrive
 * exactly when a test lets them. The `manual` helper joins a chooser to a memory store, a spied
 * reload and a scripted probe; a test types text, advances the clock, then reads the store, the
 * spies and the recorded statuses. The later suites call the default and initial choices directly
 * on a memory store and need no advancing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type SettingsStore } from '../base/stores';
import type { SettingsKey } from '../base/storeKeys';
import { testEndpoints } from './endpoints.fixture';
import {
  chooseDefaultServer,
  createManualServerChooser,
  initialServerChoice,
  serverFieldBorder,
  type ManualServerStatus,
} from './serverChoice';

const endpoints = testEndpoints({
  defaultApiBases: ['http://127.0.0.1:8787', 'http://localhost:8787'],
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Subscribes before anything is typed, so `seen` holds the status changes from the start. The
 * initial 'idle' does not appear in it, because subscribing does not replay the current status.
 */
function manual(
  answers: Record<string, boolean | Promise<boolean>>,
  initial: Partial<Record<SettingsKey, string>> = {},
) {
  const settings: SettingsStore = createMemoryStore<SettingsKey>(initial);
  const reload = vi.fn();
  // Answers are looked up by the normalised address, not the typed text, and an unlisted address
  // counts as not connecting. A promise given as an answer holds the trial open until the test
  // resolves it.
  const probe = vi.fn(async (address: string) => answers[address] ?? false);
  const chooser = createManualServerChooser({ endpoints, settings, reload, probe });
  const seen: ManualServerStatus[] = [];
  chooser.subscribe((status) => seen.push(status));
  return { settings, reload, probe, chooser, seen };
}

describe('chooseManualServer', () => {
  it('waits 800 ms after the last keystroke, then stores the normalised address and reloads', async () => {
    const { settings, reload, probe, chooser, seen } = manual({ 'http://mine.example:9/': true });
    chooser.typed('  http://mine.example:9');
    await vi.advanceTimersByTimeAsync(500);
    // This keystroke cancels the timer begun at 0 ms and starts a new one at 500 ms, so the probe
    // is due at 1300 ms; at 1299 ms it must still be uncalled.
    chooser.typed('  http://mine.example:9///  ');
    await vi.advanceTimersByTimeAsync(799);
    expect(probe).not.toHaveBeenCalled();
    // The async form of advancing also lets pending promises settle, so the store, reload and
    // status are final when the assertions run.
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledExactlyOnceWith('http://mine.example:9/');
    expect(settings.get('server')).toBe('http://mine.example:9/');
    expect(reload).toHaveBeenCalledOnce();
    expect(seen).toEqual(['checking', 'accepted']);
    expect(serverFieldBorder(chooser.status())).toBe('#007aff');
  });

  it('refuses an address that does not connect: red border, nothing stored, no reload', async () => {
    const { settings, reload, chooser } = manual({}, { server: 'default' });
    chooser.typed('nowhere.example');
    await vi.advanceTimersByTimeAsync(800);
    expect(chooser.status()).toBe('refused');
    expect(serverFieldBorder('refused')).toBe('red');
    expect(settings.get('server')).toBe('default');
    expect(reload).not.toHaveBeenCalled();
  });

  it('does nothing for an emptied field', async () => {
    const { probe, chooser } = manual({});
    chooser.typed('a');
    // The empty text replaces the timer of 'a' with its own; when that fires, the attempt returns
    // before it sets 'checking', so the status stays 'idle'.
    chooser.typed('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(probe).not.toHaveBeenCalled();
    expect(chooser.status()).toBe('idle');
  });

  it('stores the default server address, not "default", for a web-app host', async () => {
    const { settings, probe, chooser } = manual({ 'http://127.0.0.1:8787/': true });
    chooser.typed('https://app.example/any/path');
    await vi.advanceTimersByTimeAsync(800);
    expect(probe).toHaveBeenCalledWith('http://127.0.0.1:8787/');
    expect(settings.get('server')).toBe('http://127.0.0.1:8787/');
  });

  it('ignores the answer of a trial overtaken by a later keystroke', async () => {
    let answerFirst: (value: boolean) => void = () => {};
    // The executor runs synchronously, so `answerFirst` is already the real resolver on the next
    // line.
    const first = new Promise<boolean>((resolve) => (answerFirst = resolve));
    const { settings, reload, chooser } = manual({
      'http://first.example/': first,
      'http://second.example/': false,
    });
    chooser.typed('http://first.example');
    await vi.advanceTimersByTimeAsync(800);
    chooser.typed('http://second.example');
    // The second keystroke has raised the round to 2 while the first trial still holds 1, so this
    // late success is dropped instead of being stored.
    answerFirst(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(settings.get('server')).toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
    expect(chooser.status()).toBe('refused');
  });

  it('starts nothing once disposed', async () => {
    const { probe, chooser } = manual({});
    chooser.typed('http://x.example');
    chooser.dispose();
    // Disposal cleared the timer of the first text, and this call returns early without setting
    // another.
    chooser.typed('http://y.example');
    await vi.advanceTimersByTimeAsync(2000);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('chooseDefaultServer', () => {
  it.each([
    ['on the primary base', 'http://127.0.0.1:8787/', false],
    ['on the secondary base after a failover', 'http://localhost:8787/', true],
    ['on a manual server', 'http://mine.example/', true],
  ])(
    'stores "default" and reloads only when the socket is not on the default address (%s)',
    (_t, current, reloads) => {
      // 'default' is stored beforehand, so only the socket's current address can decide about the
      // reload. The secondary base reloads too, since the comparison is with the single default
      // address.
      const settings = createMemoryStore<SettingsKey>({ server: 'default' });
      const reload = vi.fn();
      chooseDefaultServer({ endpoints, settings, currentAddress: () => current, reload });
      expect(settings.get('server')).toBe('default');
      expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    },
  );
});

describe('initialServerChoice', () => {
  it.each([
    [undefined, { choice: 'default', address: '' }],
    ['default', { choice: 'default', address: '' }],
    ['http://mine.example/', { choice: 'manual', address: 'http://mine.example/' }],
  ])('for a stored %s', (stored, expected) => {
    const settings = createMemoryStore<SettingsKey>(stored === undefined ? {} : { server: stored });
    expect(initialServerChoice(settings)).toEqual(expected);
  });
});

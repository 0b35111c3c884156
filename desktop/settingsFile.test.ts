/*
 * Exercises the settings store on real files, with a fresh temporary folder for each test. A test
 * opens a store on the shared path, changes it with `set`, and compares the values in memory with
 * the JSON on disk; a second `open` on the same path plays the part of a restart. Diagnostics
 * collect in `logs`, so a test can also demand silence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFile } from './settingsFile';

let dir: string;
let file: string;
let logs: string[];
const log = (message: string) => void logs.push(message);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-settings-'));
  // The `nested` folder is deliberately left uncreated, so the first write has to make it.
  file = path.join(dir, 'nested', 'settings.json');
  logs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SettingsFile', () => {
  it('starts empty without a file and creates it on the first write', async () => {
    const store = SettingsFile.open(file, log);
    expect(store.snapshot()).toEqual({});
    await store.set('theme', 'azur');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ theme: 'azur' });
    expect(logs).toEqual([]);
  });

  it('keeps writes in order, so the last write wins on disk', async () => {
    const store = SettingsFile.open(file, log);
    // The five calls start without waiting, and each captures the whole content as it stands at
    // that moment: the third write holds mute "0" and theme "flare", the fifth only theme and
    // folders.
    const writes = [
      store.set('mute', '1'),
      store.set('mute', '0'),
      store.set('theme', 'flare'),
      store.set('mute', null),
      store.set('folders', '1'),
    ];
    // Read before any write is awaited, because `set` changes the map synchronously.
    expect(store.get('mute')).toBeUndefined();
    await Promise.all(writes);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ theme: 'flare', folders: '1' });
    expect(SettingsFile.open(file, log).snapshot()).toEqual({ theme: 'flare', folders: '1' });
  });

  it('flush waits for every write made so far and leaves no temporary file', async () => {
    const store = SettingsFile.open(file, log);
    for (let i = 0; i < 20; i += 1) void store.set('server', `http://server-${i}/`);
    await store.flush();
    // The counter drops inside the promise that `flush` returns, so it is already zero here.
    expect(store.writing).toBe(false);
    expect(SettingsFile.open(file, log).get('server')).toBe('http://server-19/');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  // The array and the number are valid JSON and fail only the shape check; the other two fail in
  // the parser.
  it.each([
    ['not JSON', '{"theme": "azur"'],
    ['an array', '["theme"]'],
    ['a number', '42'],
    ['empty', ''],
  ])('moves a corrupt file (%s) aside and starts empty', (_name, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const store = SettingsFile.open(file, log);
    expect(store.snapshot()).toEqual({});
    const backups = fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), backups[0]!), 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(logs.join('\n')).toContain('moved it to');
  });

  it('ignores entries that are not settings, with a diagnostic, and keeps them in the file', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // "language" is a text and is refused for its key, while `mute` is refused for its numeric
    // value.
    fs.writeFileSync(file, JSON.stringify({ theme: 'azur', language: 'de', mute: 1 }));
    const store = SettingsFile.open(file, log);
    expect(store.snapshot()).toEqual({ theme: 'azur' });
    expect(logs.join('\n')).toContain('"language"');
    await store.set('theme', 'flare');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      theme: 'flare',
      language: 'de',
      mute: 1,
    });
  });

  it('reports a write that fails and keeps the value for this run', async () => {
    fs.writeFileSync(path.join(dir, 'nested'), 'a file where the folder should be');
    const store = SettingsFile.open(file, log);
    await expect(store.set('theme', 'azur')).rejects.toThrow();
    // The queue swallows and logs the failure, so `flush` resolves even though `set` rejected.
    await store.flush();
    expect(store.get('theme')).toBe('azur');
    expect(logs.join('\n')).toContain('could not write');
  });
});

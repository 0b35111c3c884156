/*
 * Checks the download folder lookup against real files in a throwaway home, and the platform keys
 * against a table. Each test starts with an empty home, so the folders it finds are those it made
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadsFolder, platformKeyOf } from './host';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-home-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('downloadsFolder', () => {
  it('follows the XDG user-dirs entry', () => {
    fs.mkdirSync(path.join(home, '.config'));
    fs.mkdirSync(path.join(home, 'Téléchargements'));
    // The desktop entry comes first, so the lookup must pick by name, and the accented folder
    // needs UTF-8 reading.
    fs.writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    expect(downloadsFolder({ HOME: home })).toBe(path.join(home, 'Téléchargements'));
  });

  it('falls back to ~/Downloads, then to the home folder', () => {
    // Asked before and after the folder is made, so the answer must follow the disk.
    expect(downloadsFolder({ HOME: home })).toBe(home);
    fs.mkdirSync(path.join(home, 'Downloads'));
    expect(downloadsFolder({ HOME: home })).toBe(path.join(home, 'Downloads'));
  });

  it('ignores an entry naming a folder that does not exist', () => {
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      'XDG_DOWNLOAD_DIR="$HOME/gone"\n',
    );
    // The home has no Downloads folder either, so the last fallback applies.
    expect(downloadsFolder({ HOME: home })).toBe(home);
  });
});

describe('platformKeyOf', () => {
  it.each([
    ['win32', 'win'],
    ['linux', 'linux'],
    ['darwin', null],
    ['freebsd', null],
  ] as const)('%s has the key %s', (platform, key) => {
    expect(platformKeyOf(platform)).toBe(key);
  });
});

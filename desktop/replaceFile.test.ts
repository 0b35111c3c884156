/*
 * Runs the whole-file write in a real temporary folder, made anew for each test, and checks the
 * folder's listing as well as the text, because a leftover temporary file would show only there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFile } from './replaceFile';

describe('replaceFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-replace-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes a new file with the given mode and leaves no file beside it', () => {
    const file = path.join(dir, 'a.json');
    replaceFile(file, '{"a":1}', 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    // The mask drops the file-type bits that stat reports in the same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('replaces what an existing file held', () => {
    const file = path.join(dir, 'a.json');
    // The old text is longer so that an overwrite without truncation would show its tail.
    fs.writeFileSync(file, 'old text that is longer than the new');
    replaceFile(file, 'new', 0o644);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });
});

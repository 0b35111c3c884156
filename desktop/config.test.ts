/*
 * Checks the order in which readEndpoints picks its file: the QUILLET_ENDPOINTS path, then the
 * machine file, then the bundled one. Each test works in a fresh temporary folder and passes its
 * own machine path, so a real /etc/quillet/endpoints.json cannot sway the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROGRAM_DIR, readEndpoints } from './config';

describe('readEndpoints', () => {
  let dir: string;
  let system: string;
  let own: string;
  const logged: string[] = [];
  const log = (message: string) => logged.push(message);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-endpoints-'));
    system = path.join(dir, 'system.json');
    own = path.join(dir, 'own.json');
    // The tests share this array and log holds on to it, so it is emptied in place.
    logged.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes QUILLET_ENDPOINTS over the machine file', () => {
    fs.writeFileSync(system, JSON.stringify({ from: 'system' }));
    fs.writeFileSync(own, JSON.stringify({ from: 'own' }));
    expect(readEndpoints({ QUILLET_ENDPOINTS: own }, log, system)).toEqual({
      file: own,
      document: { from: 'own' },
    });
  });

  it('takes the machine file over the one the program comes with', () => {
    fs.writeFileSync(system, JSON.stringify({ from: 'system' }));
    expect(readEndpoints({}, log, system)).toEqual({ file: system, document: { from: 'system' } });
  });

  it('falls back to the program file when the machine has none', () => {
    const bundled = path.join(PROGRAM_DIR, 'config', 'endpoints.json');
    // Nothing was written at system in this test, so the existence check fails and the bundled
    // path is taken.
    expect(readEndpoints({}, log, system)).toEqual({
      file: bundled,
      document: JSON.parse(fs.readFileSync(bundled, 'utf8')) as unknown,
    });
    expect(logged).toEqual([]);
  });

  it('says so and yields no document when the machine file is broken', () => {
    fs.writeFileSync(system, '{ not json');
    // A broken file does not fall through to the bundled one: existence alone settles the choice,
    // before any parsing.
    expect(readEndpoints({}, log, system)).toEqual({ file: system, document: null });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(system);
  });
});

/*
 * Checks that NODE_EXTRA_CA_CERTS moves to a held name and back, first on plain objects, then
 * through the SHELL_HOLD lines run in a real /bin/sh. Throughout, an empty value counts as set and
 * must stay distinct from an absent one.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { hostEnvironment, restoreHeldVariables, SHELL_HOLD } from './heldEnv.mjs';

const CA = '/etc/ssl/certs/ca-certificates.crt';
const HELD = 'QUILLET_HELD_NODE_EXTRA_CA_CERTS';

describe('held variables', () => {
  it.each([
    ['a path', CA],
    ['an empty value', ''],
  ])('travel under another name and come back whole: %s', (_, value) => {
    const env = { NODE_EXTRA_CA_CERTS: value, HOME: '/home/ann' };
    const moved = hostEnvironment(env);
    expect(moved).toEqual({ [HELD]: value, HOME: '/home/ann' });
    // The caller's object must stay unchanged, since the move yields a new one.
    expect(env.NODE_EXTRA_CA_CERTS).toBe(value);
    restoreHeldVariables(moved);
    expect(moved).toEqual(env);
  });

  it('leave an environment without them as it is', () => {
    const env = { HOME: '/home/ann' };
    expect(hostEnvironment(env)).toEqual(env);
    const restored: Record<string, string | undefined> = { ...env };
    restoreHeldVariables(restored);
    expect(restored).toEqual(env);
    // toEqual treats a key holding undefined as missing; this catches such a leftover.
    expect(HELD in restored).toBe(false);
  });

  /** Runs the launcher's lines in a real shell and yields the environment Node would get. */
  function shellEnvironment(env: Record<string, string>): Record<string, string> {
    const run = spawnSync('/bin/sh', ['-c', `${SHELL_HOLD}\nexec env`], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    // Cutting at the first "=" keeps later ones in the value: A=b=c gives A and b=c.
    return Object.fromEntries(
      run.stdout
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  }

  it.each([
    [{ NODE_EXTRA_CA_CERTS: CA }, { [HELD]: CA }],
    [{ NODE_EXTRA_CA_CERTS: '' }, { [HELD]: '' }],
    [{}, {}],
  ])('in the shell launcher move %j as the Node launchers do', (given, expected) => {
    const env = shellEnvironment({ PATH: '/usr/bin:/bin', ...given });
    // The shell may add variables of its own, such as PWD, so single names are checked instead of
    // the whole environment.
    expect('NODE_EXTRA_CA_CERTS' in env).toBe(false);
    expect(HELD in env).toBe(HELD in expected);
    if (HELD in expected) expect(env[HELD]).toBe(expected[HELD]);
  });
});

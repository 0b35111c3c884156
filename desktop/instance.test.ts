/*
 * Exercises the one-program-per-profile lock over real Unix sockets, in a fresh temporary folder
 * for each test. The first claim listens on instance.sock; a later one connects to it, sets off
 * the holder's callback and rejects. The cases also cover claiming again after a release, a
 * leftover socket file, and a path too long to listen on, which yields null.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, claimInstance } from './instance';

describe('claimInstance', () => {
  let dir: string;
  const logged: string[] = [];
  const log = (message: string) => logged.push(message);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-instance-'));
    // The log closure keeps pushing to this same array, so it is emptied in place.
    logged.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lets the first start run and raises its window for the second', async () => {
    let raised = 0;
    const first = await claimInstance(dir, () => (raised += 1), log);
    expect(first).not.toBeNull();
    expect(fs.statSync(path.join(dir, 'instance.sock')).mode & 0o777).toBe(0o600);
    await expect(claimInstance(dir, () => undefined, log)).rejects.toBeInstanceOf(
      AlreadyRunningError,
    );
    // The holder runs its callback before it answers, so the count is already 1 when the second
    // claim rejects.
    expect(raised).toBe(1);
    await first!.release();
    // Once the first has gone, the next start is the running one.
    const next = await claimInstance(dir, () => undefined, log);
    expect(next).not.toBeNull();
    await next!.release();
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false);
  });

  it('takes over a socket file that a program which ended left behind', async () => {
    const file = path.join(dir, 'instance.sock');
    // A program killed while it listened leaves its socket file, with nobody behind it.
    spawnSync(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // Without the leftover file this would be a plain first start and prove nothing about taking
    // over.
    expect(fs.existsSync(file)).toBe(true);
    let raised = 0;
    const lock = await claimInstance(dir, () => (raised += 1), log);
    expect(lock).not.toBeNull();
    expect(raised).toBe(0);
    await expect(claimInstance(dir, () => undefined, log)).rejects.toBeInstanceOf(
      AlreadyRunningError,
    );
    expect(raised).toBe(1);
    await lock!.release();
  });

  it('does without a lock when the folder path is too long for a socket', async () => {
    // These 120 characters alone exceed the 107-byte limit, however short the temporary folder's
    // path.
    const deep = path.join(dir, 'x'.repeat(120));
    fs.mkdirSync(deep);
    expect(await claimInstance(deep, () => undefined, log)).toBeNull();
    expect(logged.join('\n')).toContain('too long');
  });
});

/*
 * Runs the opener against real child processes: a small shell script takes the place of the opener
 * program and appends what it is given to a file in a per-test temporary folder. The tests read
 * that file to see what was handed on, and the log array to see what was refused. The gate tests
 * take the longer path, from a spawned xdg-open script over the socket to the same recorder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenerGate } from './opener';
import { createOpener, mailtoFields, startOpenerGate } from './opener';

let dir: string;
let record: string;
let recorder: string;
let logs: string[];
const log = (message: string) => void logs.push(message);
/**
 * The recorder creates the file with its first argument, so a missing file reads as no addresses;
 * the filter drops the empty piece after the last newline.
 */
const recorded = () =>
  fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-opener-'));
  record = path.join(dir, 'opened.txt');
  recorder = path.join(dir, 'recorder');
  // Records every argument on its own line, so an address that was split would show.
  fs.writeFileSync(
    recorder,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`,
    {
      mode: 0o755,
    },
  );
  logs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Polls because the opener returns before its detached child has written anything. After 50 waits
 * of 50 ms, about 2.5 s, it gives up without failing and leaves the verdict to the expectation
 * that follows.
 */
async function waitForRecord(count: number) {
  for (let i = 0; i < 50 && recorded().length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('createOpener', () => {
  it('hands an allowed address to the opener as one argument, without a shell', async () => {
    const open = createOpener(recorder, log);
    const tricky = 'https://example.org/a b?x=$(touch /tmp/quillet-pwned)&y=`id`;z';
    expect(open(tricky, 'test')).toBe(true);
    await waitForRecord(1);
    // Parsing turns the space into %20, so one normalised line is expected; an address split at
    // the space would leave two.
    expect(recorded()).toEqual([new URL(tricky).href]);
    expect(fs.existsSync('/tmp/quillet-pwned')).toBe(false);
  });

  it.each(['file:///etc/passwd', 'smb://host/share', 'javascript:alert(1)', 'custom:x', '-h', ''])(
    'refuses %j and says so',
    (address) => {
      const open = createOpener(recorder, log);
      // Refusal is decided before any process is spawned, so the record can be read at once,
      // without waiting.
      expect(open(address, 'test')).toBe(false);
      expect(logs[0]).toContain('refused to open');
      expect(recorded()).toEqual([]);
    },
  );
});

describe('mailtoFields', () => {
  it.each([
    ['mailto:a@example.org', 'mailto:a@example.org'],
    [
      'mailto:a@example.org?subject=hi%20there&body=x',
      'mailto:a@example.org?subject=hi%20there&body=x',
    ],
    ['mailto:a@example.org?attach=/etc/passwd&subject=hi', 'mailto:a@example.org?subject=hi'],
    [
      'mailto:a@example.org?ATTACHMENT=x&Body=b&%61ttach=y&%74o=c@example.org',
      'mailto:a@example.org?Body=b&%74o=c@example.org',
    ],
    [
      'mailto:?to=a@example.org&cc=b@example.org&bcc=c@example.org',
      'mailto:?to=a@example.org&cc=b@example.org',
    ],
    ['mailto:a@example.org?attach=x', 'mailto:a@example.org'],
    ['mailto:a@example.org?subject=a?b&%zz=1#frag', 'mailto:a@example.org?subject=a?b'],
  ])('%s becomes %s', (address, kept) => {
    // Field names are compared decoded and in lower case, but kept as written: "%74o" reads as
    // "to" and stays, while "%zz" cannot be decoded and is dropped.
    expect(mailtoFields(address)).toBe(kept);
  });

  it('is what the opener hands on', async () => {
    const open = createOpener(recorder, log);
    expect(open('mailto:a@example.org?attach=%2Fetc%2Fshadow&subject=s', 'test')).toBe(true);
    await waitForRecord(1);
    expect(recorded()).toEqual(['mailto:a@example.org?subject=s']);
  });
});

describe('the xdg-open stand-in', () => {
  let gate: OpenerGate;
  beforeEach(async () => {
    // The outer beforeEach has already run here, so the folder and the recorder exist for the gate
    // to use.
    gate = await startOpenerGate(path.join(dir, 'run'), createOpener(recorder, log), log);
  });
  afterEach(() => gate.close());

  // The stand-in talks to this process, so it must run without blocking the event loop.
  const xdgOpen = (env: Record<string, string | undefined>, ...args: string[]) =>
    new Promise<{ status: number; stderr: string }>((resolve) => {
      const child = spawn(path.join(gate.binDir, 'xdg-open'), args, { env });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The "close" event comes after stderr has ended, so the text is complete. A child ended by
      // a signal has a null status, reported as -1.
      child.on('close', (status) => resolve({ status: status ?? -1, stderr }));
    });
  // The given environment replaces the inherited one, so the socket path reaches the child only
  // through gate.env.
  const withHost = () => ({ PATH: process.env.PATH, ...gate.env });

  it('passes an allowed address on through the host', async () => {
    expect((await xdgOpen(withHost(), 'mailto:friend@example.org')).status).toBe(0);
    await waitForRecord(1);
    expect(recorded()).toEqual(['mailto:friend@example.org']);
  });

  it.each(['smb://fileserver/share', 'file:///etc/passwd', 'quillet-custom://x'])(
    'refuses %s with a failing exit and a diagnostic',
    async (address) => {
      expect((await xdgOpen(withHost(), address)).status).toBe(1);
      expect(logs.join('\n')).toContain(`refused to open "${address}" (xdg-open)`);
      expect(recorded()).toEqual([]);
    },
  );

  it('fails without the host', async () => {
    const result = await xdgOpen({ PATH: process.env.PATH }, 'https://example.org');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('refused');
  });
});

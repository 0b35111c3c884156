import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from './connection';
import { CdpError } from './connection';
import { headlessBrowser, removeProfile } from './headlessBrowser';
import type { LaunchedBrowser } from './launch';

// The client against a real Chromium on the pipe.

let profile: string;
let browser: LaunchedBrowser;

function start(timeoutMs?: number) {
  browser = headlessBrowser(profile, timeoutMs);
  return browser.connection;
}

/** A new page with a flattened session of its own. */
async function page(): Promise<CdpSession> {
  const connection = browser.connection;
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  // With flatten, the session's messages travel on the same connection marked with a session id,
  // instead of being wrapped in messages of the Target domain.
  const { sessionId } = await connection.browser.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  return connection.session(sessionId);
}

/** A command the page never answers: it waits for a promise that never settles. */
const forever = (session: CdpSession) =>
  session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-cdp-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await browser.close(2000);
  await removeProfile(profile);
});

describe('CdpConnection', () => {
  it('answers a command', async () => {
    const version = await start().browser.send('Browser.getVersion');
    expect(version.product).toMatch(/^(Headless)?Chrome\/\d+/);
    expect(version.protocolVersion).toBe('1.3');
  });

  it('answers an error with its code', async () => {
    const connection = start();
    // Catching turns the rejection into a value whose class, method and code can each be checked.
    // Had the command succeeded, its result would fail the class check.
    const failure = await connection.browser
      .send('Target.closeTarget', { targetId: 'no-such-target' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CdpError);
    expect((failure as CdpError).method).toBe('Target.closeTarget');
    // The JSON-RPC code for invalid params.
    expect((failure as CdpError).code).toBe(-32602);
    // The connection still works after an error.
    await expect(connection.browser.send('Browser.getVersion')).resolves.toBeTruthy();
  });

  it('delivers an event to its own session only', async () => {
    const connection = start();
    const [first, second] = await Promise.all([page(), page()]);
    const url = 'data:text/html,<p>first</p>';
    const seen: string[] = [];
    const onBrowser: string[] = [];
    connection.browser.on('Page.frameNavigated', (event) => onBrowser.push(event.frame.url));
    // A new page may still be committing its first about:blank when Page.enable comes: that
    // event is the page's own, so only the first page's navigation to its URL is waited for.
    second.on('Page.frameNavigated', (event) => seen.push(event.frame.url));
    const navigated = new Promise<string>((resolve) =>
      first.on('Page.frameNavigated', (event) => {
        if (event.frame.url === url) resolve(event.frame.url);
      }),
    );
    await Promise.all([first.send('Page.enable'), second.send('Page.enable')]);
    await first.send('Page.navigate', { url });
    expect(await navigated).toBe(url);
    expect(seen).not.toContain(url);
    expect(seen.every((seenUrl) => seenUrl === 'about:blank')).toBe(true);
    expect(onBrowser).toEqual([]);
  });

  it('fails every pending command when the browser is killed', async () => {
    start();
    const [session, other] = await Promise.all([page(), page()]);
    const waiting = [forever(session), forever(session), forever(other)];
    // Collected before the kill, so every rejection already has a handler when it happens. Two
    // commands on one session and one on another show that the failure reaches across sessions.
    const outcomes = Promise.allSettled(waiting);
    browser.process.kill('SIGKILL');
    for (const outcome of await outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(CdpError);
    }
    // A command sent after the end has to reject as well, not wait for an answer that cannot come.
    await expect(session.send('Browser.getVersion')).rejects.toThrow(/ended|closed|failed/);
  });

  it('fails a command that is not answered in time, and keeps working', async () => {
    // The commands' clock is a fake one: a browser slow to start on a busy machine must not
    // use up the time a command has, and the limit is checked to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    start(2000);
    const session = await page();
    let outcome: unknown = 'waiting';
    const settled = forever(session).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toBeInstanceOf(CdpError);
    expect((outcome as CdpError).message).toContain('Runtime.evaluate: no answer within 2000 ms');
    await expect(
      session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }),
    ).resolves.toMatchObject({ result: { value: 42 } });
  });
});

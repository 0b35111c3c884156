/*
 * Launches the app anew for each test, then tries to move its window off the app's origin or to
 * pass something out of it. Scripts run in the page start each attempt. expectTheApp then polls
 * until the app is back, and app.opened() shows which addresses were handed out. The tests share
 * the variable app, which beforeEach replaces, so the helpers work only inside a running test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures';
import type { LaunchedApp } from './harness';

// The window never leaves the app: navigations the network never sees (about:, blob:, data:)
// are refused or undone, and what does go outside carries only what it should.

let app: LaunchedApp;

test.beforeEach(async ({ launch }) => {
  app = await launch();
});

/** The window shows the app again: its origin, its title and a working bridge. */
async function expectTheApp() {
  await expect.poll(() => app.page.url(), { timeout: 15_000 }).toBe(`${app.host.origin}/`);
  await expect(app.page).toHaveTitle('Quillet.Web - Secure Server 05');
  // A navigation still under way can destroy the page's context and make evaluate reject. The
  // catch turns that into a plain value, so the poll tries again instead of failing.
  await expect
    .poll(() =>
      app.page.evaluate(() => typeof window.quilletHost?.openExternal).catch(() => 'gone mid-way'),
    )
    .toBe('function');
}

/** Runs a script in the page that sends the window elsewhere; the page may be gone after it. */
async function leaveBy(script: string) {
  await app.page.evaluate(script).catch(() => undefined);
}

/**
 * This is source text, not an address: it is evaluated inside the page, so the blob is made there
 * and belongs to the app's own origin.
 */
const pageBlob = `URL.createObjectURL(new Blob(['<title>made by the page</title><p>not the app</p>'], { type: 'text/html' }))`;

test.describe('the window comes back to the app', () => {
  const ways: [string, string][] = [
    ['location.href to about:blank', `location.href = 'about:blank'`],
    ['location.replace to about:blank', `location.replace('about:blank')`],
    [
      'a meta refresh to about:blank',
      `{ const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=about:blank'; document.head.append(m); }`,
    ],
    [
      'a GET form to about:blank',
      `{ const f = document.createElement('form'); f.method = 'get'; f.action = 'about:blank'; document.body.append(f); f.submit(); }`,
    ],
    ['location.href to a blob: page', `location.href = ${pageBlob}`],
    [
      'a meta refresh to a blob: page',
      `{ const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${pageBlob}; document.head.append(m); }`,
    ],
    ['location.href to a data: page', `location.href = 'data:text/html,<p>not the app</p>'`],
  ];

  for (const [name, script] of ways) {
    test(name, async () => {
      await expectTheApp();
      await leaveBy(script);
      await expectTheApp();
      expect(app.opened()).toEqual([]);
    });
  }

  test('a plain click on a blob: link shows nothing of it', async () => {
    await expectTheApp();
    // Checking only the final address would miss a blob page that was shown briefly, so every
    // address the main frame commits is recorded.
    const committed: string[] = [];
    app.page.on('framenavigated', (frame) => {
      if (frame === app.page.mainFrame()) committed.push(frame.url());
    });
    await app.page.evaluate((made) => {
      const link = document.createElement('a');
      link.href = (0, eval)(made) as string;
      link.id = 'blob-link';
      link.textContent = 'blob link';
      link.style.cssText = 'position:fixed;left:10px;top:10px;z-index:99999;font-size:30px';
      document.body.append(link);
    }, pageBlob);
    await app.page.click('#blob-link');
    // The log line shows that the click was dealt with. Without this wait, the empty list below
    // could just mean that nothing had happened yet.
    await expect.poll(() => app.logs.some((line) => line.includes('blob:'))).toBe(true);
    await expectTheApp();
    expect(committed.filter((url) => !url.startsWith(app.host.origin))).toEqual([]);
  });
});

test('a mailto: link reaches the opener with its address, cc, subject and body only', async () => {
  await app.page.evaluate(() => {
    location.href =
      'mailto:friend@example.org?subject=hi&attach=/etc/passwd&body=see%20you&Attachment=x&cc=boss@example.org&bcc=spy@example.org';
  });
  // attach, Attachment and bcc are dropped; subject, body and cc keep their order, and %20 stays
  // encoded.
  await expect
    .poll(() => app.opened())
    .toEqual(['mailto:friend@example.org?subject=hi&body=see%20you&cc=boss@example.org']);
  const viaBridge = await app.page.evaluate(() =>
    window.quilletHost!.openExternal('mailto:?to=a@example.org&attach=%2Fhome&subject=x'),
  );
  expect(viaBridge).toBe(true);
  await expect.poll(() => app.opened()).toHaveLength(2);
  expect(app.opened()[1]).toBe('mailto:?to=a@example.org&subject=x');
});

test('a saved file is readable by its owner only', async () => {
  const saved = await app.page.evaluate(() =>
    window.quilletHost!.saveFile('account.quill', 'the login code and key'),
  );
  expect(saved).toBe(true);
  const file = path.join(app.saveDir, 'account.quill');
  expect(fs.readFileSync(file, 'utf8')).toBe('the login code and key');
  // The mask removes the file type bits: 0o100600 becomes 0o600.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

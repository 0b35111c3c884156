/*
 * Launches the app for each test and checks it from two sides: through the page, and through what
 * the host leaves behind in app.opened(), app.logs, the settings file and the save folder. Links
 * are planted and clicked by clickLink, the opener's list is polled, and onlyTheAppWindow then
 * checks that no second window remains. A click or script can return before the host has acted, so
 * results that arrive later are polled. Where a refusal is expected, the tests look for its trace,
 * such as a log line or a violation event, and not only for the absence of an effect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures';
import type { LaunchedApp } from './harness';
import { appThemeWritten } from './sessionKit';

// The app window itself: size, title, start route, and the policy that keeps it on the app.

let app: LaunchedApp;

test.beforeEach(async ({ launch }) => {
  app = await launch();
});

/** Adds a link to the app's page and clicks it like a user would. */
async function clickLink(
  href: string,
  attributes: Record<string, string> = {},
  modifiers: ('Control' | 'Shift')[] = [],
  button: 'left' | 'middle' = 'left',
) {
  await app.page.evaluate(
    ([address, extra]) => {
      const link = document.createElement('a');
      link.href = address;
      link.id = 'probe-link';
      link.textContent = 'probe link';
      Object.entries(extra).forEach(([name, value]) => link.setAttribute(name, value));
      // The click goes to a point on the screen, so the link is pinned above the app's own
      // elements; one of them lying over it would take the click.
      link.style.cssText = 'position:fixed;left:10px;top:10px;z-index:99999;font-size:30px';
      // Tests that click several links in a row leave the previous one in the page. Removing it
      // first keeps the id unique, so the click below finds exactly the new link.
      document.getElementById('probe-link')?.remove();
      document.body.append(link);
    },
    [href, attributes] as const,
  );
  await app.page.click('#probe-link', { modifiers, button });
}

async function onlyTheAppWindow() {
  // A window opened by a click may exist for a moment before it is closed, so the count is polled
  // and not read once.
  await expect.poll(() => app.page.context().pages().length).toBe(1);
}

test('opens one 1024 x 768 window on the start route with the app title', async () => {
  const { page, host } = app;
  expect(page.url()).toBe(`${host.origin}/`);
  await expect(page).toHaveTitle('Quillet.Web - Secure Server 05');
  expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1024, 768]);
  // The page has the whole window: no tab strip, address bar or warning bar takes any of it.
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1024, 768]);
  expect(page.context().pages()).toHaveLength(1);
});

test('serves the app from its own origin with a strict content policy', async () => {
  const response = await app.page.request.get(`${app.host.origin}/`);
  // A missing header becomes an empty text, so the test fails at the first expectation with a
  // readable message.
  const policy = response.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-src 'none'");
  expect(policy).toContain("object-src 'none'");
  expect(app.host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // An inline script is not run, so a script smuggled into the page cannot run either. An
  // allowed one would have run during the append; the refusal is reported after it.
  const inline = await app.page.evaluate(async () => {
    // The listener must be in place before the script is appended, or the report could be missed
    // and the wait for it would not end.
    const refused = new Promise<string>((resolve) =>
      document.addEventListener(
        'securitypolicyviolation',
        (event) => resolve(event.effectiveDirective),
        { once: true },
      ),
    );
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    const ran = (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    return { ran, refused: await refused };
  });
  // The policy names script-src, but the browser reports the finer directive it checked for a
  // script element, which falls back to script-src.
  expect(inline).toEqual({ ran: false, refused: 'script-src-elem' });
  // Requests and pictures go only to the configured servers, and nothing loads in a frame.
  const violations = await app.page.evaluate(async () => {
    const seen: string[] = [];
    let allThree: () => void = () => undefined;
    // A promise runs its function at once, so allThree already holds the real resolve when the
    // listener below can first call it.
    const reported = new Promise<void>((resolve) => (allThree = resolve));
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(event.effectiveDirective);
      if (seen.length === 3) allThree();
    });
    // A blocked fetch rejects. That is the expected outcome, and without the catch it would end
    // the script before the picture and the frame are tried.
    await fetch('http://unlisted.example/data').catch(() => undefined);
    const picture = new Image();
    picture.src = 'http://unlisted.example/picture.png';
    document.body.append(picture);
    const frame = document.createElement('iframe');
    frame.src = 'http://unlisted.example/';
    document.body.append(frame);
    // Each refusal is reported once; a few seconds is plenty for all three.
    await Promise.race([reported, new Promise((resolve) => setTimeout(resolve, 5000))]);
    // The three reports may come in any order, so they are sorted to match the fixed list.
    return seen.sort();
  });
  expect(violations).toEqual(['connect-src', 'frame-src', 'img-src']);
});

test('an unknown route lands on the start route', async () => {
  // Both the path and the query must be gone afterwards: the expected address is the origin with a
  // single slash.
  await app.page.goto(`${app.host.origin}/no/such/screen?x=1`);
  await expect.poll(() => app.page.url()).toBe(`${app.host.origin}/`);
});

const outside = 'https://example.org/article?id=7';

test.describe('links to other addresses go to the default browser', () => {
  test('a link with a new-window target', async () => {
    await clickLink(outside, { target: '_blank' });
    await expect.poll(() => app.opened()).toEqual([outside]);
    await onlyTheAppWindow();
  });

  test('a window opened by the page', async () => {
    // void drops the result of window.open, so evaluate does not have to carry a window object
    // back to the test.
    await app.page.evaluate((address) => void window.open(address), outside);
    await expect.poll(() => app.opened()).toEqual([outside]);
    await onlyTheAppWindow();
  });

  test('a click with a modifier key', async () => {
    await clickLink(outside, {}, ['Control']);
    await expect.poll(() => app.opened()).toEqual([outside]);
    await onlyTheAppWindow();
  });

  test('a middle click', async () => {
    await clickLink(outside, {}, [], 'middle');
    await expect.poll(() => app.opened()).toEqual([outside]);
    await onlyTheAppWindow();
  });

  test('a plain link to another origin; the window stays on the app', async () => {
    const before = app.page.url();
    await clickLink(outside);
    // The address is compared only after the opener has received the link, when the click has been
    // acted on.
    await expect.poll(() => app.opened()).toEqual([outside]);
    expect(app.page.url()).toBe(before);
    await onlyTheAppWindow();
  });

  test('a mailto link', async () => {
    await clickLink('mailto:friend@example.org?subject=hi');
    await expect.poll(() => app.opened()).toEqual(['mailto:friend@example.org?subject=hi']);
  });

  test('the page asking the host to open an address', async () => {
    const opened = await app.page.evaluate(
      (address) => window.quilletHost!.openExternal(address),
      outside,
    );
    expect(opened).toBe(true);
    await expect.poll(() => app.opened()).toEqual([outside]);
  });
});

test.describe('Ctrl+Q', () => {
  test('ends the program, keeping what was stored just before', async () => {
    // The app writes its theme back once drawn: a write made before that would be overtaken.
    await expect.poll(() => appThemeWritten(app)).toBe(true);
    await app.page.evaluate(() => window.quilletHost!.persistSetting('theme', 'dark'));
    // The window may be gone before the key is let go.
    await app.page.keyboard.press('Control+KeyQ').catch(() => undefined);
    // The settings are read from disk only once the program has ended, so the test covers what
    // survives the exit and not what was still in memory.
    await app.host.closed;
    const settings = JSON.parse(
      fs.readFileSync(path.join(app.configDir, 'settings.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(settings.theme).toBe('dark');
    expect(app.logs).toContain('[bridge] the window asked to quit');
  });
  // Each of these is close to Ctrl+Q but has a modifier too many, the wrong one or none.
  for (const keys of ['Control+Shift+KeyQ', 'Alt+KeyQ', 'KeyQ']) {
    test(`${keys} leaves the window open`, async () => {
      await app.page.keyboard.press(keys);
      // The host takes calls in order: once a later one is answered, a quit would have been seen.
      await app.page.evaluate(() => window.quilletHost!.persistSetting('theme', 'dark'));
      expect(app.logs).not.toContain('[bridge] the window asked to quit');
      expect(app.page.isClosed()).toBe(false);
    });
  }
});

test('a reload of the current address proceeds in the window', async () => {
  await app.page.evaluate(() => {
    // The marker lives on the window object, which a real reload replaces; its absence afterwards
    // proves that a new document was loaded.
    (window as unknown as { marker: number }).marker = 1;
  });
  // The wait for the load event is set up before the reload starts, so a fast reload cannot slip
  // past it.
  await Promise.all([app.page.waitForEvent('load'), app.page.evaluate(() => location.reload())]);
  expect(await app.page.evaluate(() => 'marker' in window)).toBe(false);
  expect(app.page.url()).toBe(`${app.host.origin}/`);
  expect(app.opened()).toEqual([]);
});

test.describe('addresses that never leave the app', () => {
  const refused = [
    'file:///etc/passwd',
    'smb://fileserver/share',
    'javascript:alert(1)',
    'quillet-custom://open?thing=1',
    'data:text/html,<b>hi</b>',
  ];

  test('are refused when the page asks the host', async () => {
    for (const address of refused) {
      const opened = await app.page.evaluate(
        (url) => window.quilletHost!.openExternal(url),
        address,
      );
      // The second argument is the message shown on failure, which tells which address of the loop
      // was let through.
      expect(opened, address).toBe(false);
    }
    expect(app.opened()).toEqual([]);
    // Exactly one refusal line is expected for each address, five in all, so a silent or doubled
    // refusal fails too.
    expect(app.logs.filter((line) => line.includes('refused to open'))).toHaveLength(
      refused.length,
    );
  });

  test('are refused when clicked', async () => {
    const clicked = [
      'smb://fileserver/share',
      'quillet-custom://open?thing=1',
      'javascript:window.__linkRan=1',
      'file:///etc/passwd',
    ];
    for (const address of clicked) {
      await clickLink(address);
      // A click gives no answer as the bridge does, so the log line naming the address is the sign
      // that it was handled before the next link replaces it.
      await expect.poll(() => app.logs.some((line) => line.includes(address))).toBe(true);
    }
    expect(await app.page.evaluate(() => '__linkRan' in window)).toBe(false);
    // A link the policy does pass still arrives after the refused ones, and only it.
    await clickLink(outside);
    await expect.poll(() => app.opened()).toEqual([outside]);
    expect(app.page.url()).toBe(`${app.host.origin}/`);
  });
});

test('an address the browser hands to xdg-open itself passes the same check', async () => {
  await app.page.evaluate(() => {
    location.href = 'mailto:friend@example.org';
  });
  await expect.poll(() => app.opened()).toEqual(['mailto:friend@example.org']);
  expect(app.page.url()).toBe(`${app.host.origin}/`);
});

test('the bridge refuses calls with wrong arguments and loses nothing stored', async () => {
  // The app writes its theme back once it is drawn; the test's write must come after it.
  await expect.poll(() => appThemeWritten(app)).toBe(true);
  const results = await app.page.evaluate(async () => {
    // Turns both outcomes into text, so one rejected call does not stop the others and the whole
    // list can be returned to the test.
    const call = (work: () => Promise<unknown>) =>
      work().then(
        () => 'accepted',
        (error: unknown) => String(error),
      );
    const host = window.quilletHost!;
    // A valid value is stored first, so that the bad calls after it have something to damage,
    // above all the one that sends 42 for the same key.
    await host.persistSetting('theme', 'azur');
    return [
      await call(() => host.persistSetting('language' as never, 'de')),
      await call(() => host.persistSetting('theme', 42 as never)),
      await call(() => host.persistSecret('key' as never, 'x')),
      await call(() => host.saveFile('', 'x')),
      await call(() => host.openExternal({ href: 'https://x.org' } as never)),
    ];
  });
  expect(results.every((result) => result.includes('refused'))).toBe(true);
  // After the reload the page has a new window object, so the settings read below are not left
  // over from the calls above.
  await app.page.reload();
  expect(await app.page.evaluate(() => window.quilletHost!.snapshot.settings)).toMatchObject({
    theme: 'azur',
  });
});

test('saves a file under its suggested name', async () => {
  const saved = await app.page.evaluate(() =>
    window.quilletHost!.saveFile('../quillet-code.txt', 'the code'),
  );
  expect(saved).toBe(true);
  const fs = await import('node:fs');
  const path = await import('node:path');
  await expect.poll(() => fs.existsSync(path.join(app.saveDir, 'quillet-code.txt'))).toBe(true);
  expect(fs.readFileSync(path.join(app.saveDir, 'quillet-code.txt'), 'utf8')).toBe('the code');
});

test('the app may record voice, copy and notify, and every other permission is denied', async () => {
  const states = await app.page.evaluate(async () => {
    const names = ['microphone', 'clipboard-write', 'geolocation', 'notifications', 'camera'];
    const result: Record<string, string> = {};
    for (const name of names) {
      // A query only reports the state and asks the user nothing, so the test needs neither a
      // microphone nor an answer to a prompt.
      result[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
    }
    return result;
  });
  expect(states).toEqual({
    microphone: 'granted',
    'clipboard-write': 'granted',
    geolocation: 'denied',
    notifications: 'granted',
    camera: 'denied',
  });
});

test("the app's own downloads land where saved files go", async () => {
  await app.page.evaluate(() => {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob(['picture bytes']));
    link.download = 'picture.bin';
    document.body.append(link);
    link.click();
  });
  const fs = await import('node:fs');
  const path = await import('node:path');
  const file = path.join(app.saveDir, 'picture.bin');
  // The poll yields false until the file exists and then its content, so a file that is there but
  // not yet fully written is read again.
  await expect
    .poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8'))
    .toBe('picture bytes');
});

/*
 * Starts the app against a local server that publishes a far newer version, and checks that the
 * update alert shows at the first start but not at the second. Both starts share one config
 * folder, so the second can know what the first already told. Each test works in its own temporary
 * folder, removed once the app has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, startTestServer, type LaunchedApp } from './harness';

// The update check at start, in the real window against the reference server's versions
// document.

let folder: string;
let app: LaunchedApp | undefined;

test.beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-e2e-update-'));
});
test.afterEach(async () => {
  // Closing comes first because the app's config lives inside the folder removed below; a test
  // that failed before launching has nothing to close.
  await app?.close();
  app = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Resolves with the first console line of the update check that matches. */
function consoleLine(page: Page, pattern: RegExp): Promise<string> {
  // The listener takes itself off at the first match. There is no timeout here, so a line that
  // never comes is ended by the test's own 90 s limit.
  return new Promise((resolve) => {
    const listen = (message: { text(): string }) => {
      if (!pattern.test(message.text())) return;
      page.off('console', listen);
      resolve(message.text());
    };
    page.on('console', listen);
  });
}

test('a newer published version is told once at start, with a working download link', async () => {
  test.setTimeout(90_000);
  const versionsFile = path.join(folder, 'versions.json');
  const published = { versionName: 'v99.0.0', changelog: 'Faster start.' };
  fs.writeFileSync(versionsFile, JSON.stringify({ linux: published, win: published }));
  const server = await startTestServer({ versionsFile });
  try {
    const configDir = path.join(folder, 'config');
    app = await launchApp({ endpoints: { serverUrl: server.url }, configDir });
    const alert = app.page.getByRole('dialog', { name: 'Update available' });
    await expect(alert).toBeVisible({ timeout: 20_000 });
    await expect(alert).toContainText('A new version (v99.0.0) is available.');
    await expect(alert).toContainText('Faster start.');
    const picture = test.info().outputPath('update-alert.png');
    await app.page.screenshot({ path: picture });
    await test.info().attach('update alert', { path: picture, contentType: 'image/png' });
    await alert.getByRole('link', { name: 'Download update' }).click();
    await expect.poll(() => app!.opened()).toEqual([`${server.url}/download/`]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();

    // The next start on the same profile stays quiet about the same version.
    await app.close();
    // Cleared so that afterEach does not close the same app twice if the relaunch below throws.
    app = undefined;
    app = await launchApp({ endpoints: { serverUrl: server.url }, configDir });
    // Listening starts before the reload, which runs the check again, since lines logged during
    // launch may already have passed. Matching "telling" too makes a repeated alert fail at the
    // assertion below instead of by timeout.
    const skipped = consoleLine(app.page, /\[update-check\] (skipped|telling)/);
    await app.page.reload();
    expect(await skipped).toContain('skipped: the user was already told about v99.0.0');
    await expect(app.page.getByRole('button', { name: 'Login with Secret File' })).toBeVisible();
    // Counted only after the login button shows, as a page still blank would also have no dialog.
    await expect(app.page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await server.close();
  }
});

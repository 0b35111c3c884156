import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The update check at start, in the real window against the reference server's versions
// document.

test.use({ publishedVersion: 'v99.0.0' });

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

test('a newer published version is told once at start, with a working download link', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(90_000);
  const configDir = path.join(workDir, 'config');
  const app = await windows.open({ configDir });
  const alert = app.page.getByRole('dialog', { name: 'Update available' });
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect(alert).toContainText('A new version (v99.0.0) is available.');
  await expect(alert).toContainText('Faster start.');
  const picture = test.info().outputPath('update-alert.png');
  await app.page.screenshot({ path: picture });
  await test.info().attach('update alert', { path: picture, contentType: 'image/png' });
  await alert.getByRole('link', { name: 'Download update' }).click();
  await expect.poll(() => app.opened()).toEqual([`${server.url}/download/`]);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();

  // The next start on the same profile stays quiet about the same version.
  await app.close();
  const again = await windows.open({ configDir });
  const skipped = consoleLine(again.page, /\[update-check\] (skipped|telling)/);
  await again.page.reload();
  expect(await skipped).toContain('skipped: the user was already told about v99.0.0');
  await expect(again.page.getByRole('button', { name: 'Login with Secret File' })).toBeVisible();
  await expect(again.page.getByRole('dialog')).toHaveCount(0);
});

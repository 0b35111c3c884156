/*
 * Walks one signed-in window through three themes and four settings pages and expects an empty
 * list of contrast failures on each. The welcome screen is measured first, before signing in
 * replaces it. The chosen theme stays on while the inner loop visits the pages.
 */
import { registerTestUser } from '../server/testing';
import { contrastFailures } from './contrast';
import { expect, test } from './fixtures';
import { welcome } from './sessionKit';
import { openSettings, pageTitle, settingsList, signIn } from './settingsKit';

// Text contrast in the real window, measured from the colours the window computed.

test('every text of the welcome screen, the settings list and its pages meets WCAG AA in each theme', async ({
  server,
  windows,
}) => {
  test.setTimeout(180_000);
  const user = await registerTestUser(server);
  const { page } = await windows.open();
  await expect(welcome(page)).toBeVisible();
  expect(await contrastFailures(page)).toEqual([]);

  await signIn(page, user);
  await openSettings(page);
  const list = settingsList(page);
  const pages: [RegExp | string, string][] = [
    [new RegExp(user.shortNick), 'My Profile'],
    ['General', 'Generals'],
    ['Security', 'Passcode'],
    ['Appearance', 'Appearance'],
  ];
  for (const theme of ['Azur Lane', 'Metapolis', 'Flare']) {
    await list.getByRole('button', { name: 'Appearance' }).click();
    await page.getByRole('button', { name: theme }).click();
    for (const [entry, title] of pages) {
      await list.getByRole('button', { name: entry }).click();
      // Waiting for the title keeps the measurement from running on the page opened before.
      await expect(pageTitle(page)).toHaveText(title);
      // The route report has no text until a test runs, so it is filled before its contrast is
      // measured.
      if (title === 'Generals') {
        await page.getByRole('button', { name: /^Test route/ }).click();
        await expect(page.getByRole('status', { name: 'Route test' })).not.toBeEmpty();
      }
      const failures = await contrastFailures(page);
      // Twelve measurements (3 themes × 4 pages) share this assertion; the label tells which one
      // failed.
      expect(failures, `${theme}, ${title}`).toEqual([]);
    }
  }
});

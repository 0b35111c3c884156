import { expect, test } from './fixtures';
import { conversation } from './conversationKit';
import { searchField, searchPanel } from './searchKit';

// The program's keyboard shortcuts inside the window: Ctrl+F searches the open chat, Ctrl+/
// lists every shortcut.

test.setTimeout(120_000);

test('Ctrl+F opens the search of the open chat', async ({ pair: { a } }) => {
  await expect(conversation(a.page)).toBeVisible();
  await a.page.keyboard.press('Control+KeyF');
  await expect(searchPanel(a.page)).toBeVisible();
  await expect(searchField(a.page)).toBeFocused();
});

test('Ctrl+F without an open chat opens no search', async ({ signedIn }) => {
  await signedIn.page.keyboard.press('Control+KeyF');
  // Ctrl+/ answers after it, so the earlier key has been handled by then.
  await signedIn.page.keyboard.press('Control+Slash');
  await expect(signedIn.page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
  await expect(searchPanel(signedIn.page)).toHaveCount(0);
});

test('Ctrl+/ lists the shortcuts', async ({ signedIn }) => {
  await signedIn.page.keyboard.press('Control+Slash');
  const list = signedIn.page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(list).toBeVisible();
  for (const keys of ['Ctrl+F', 'Ctrl+=', 'Ctrl+0', 'Ctrl+/', 'Ctrl+Q'])
    await expect(list).toContainText(keys);
  await list.getByRole('button', { name: 'OK' }).click();
  await expect(list).toHaveCount(0);
});

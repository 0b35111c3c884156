/*
 * Drives real windows through the chat directory's screens and checks the result both in the
 * acting window and, where a second person is involved, in theirs. Accounts, and sometimes
 * contacts, messages or PINs, are first set up straight over the server's sockets; `signedIn` then
 * opens a window on a fresh config folder, and the helpers work its menus, prompts and dialogs
 * through accessible names. Each test registers accounts of its own, but inside a test the steps
 * build on one another: a later one counts on the names, roles, order and open page left by those
 * before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import {
  addContact,
  chatListOf,
  encryptFor,
  registerTestUser,
  type TestUser,
} from '../server/testing';
import { expect, test, type Windows } from './fixtures';

// The chat directory in real windows against the reference server: contacts, groups and
// channels made through the header menu, the list's order and menus, the info pages, the
// per-chat PIN, folders and emergency mode.

/**
 * A window signed in as `user`, showing the main layout: with folders switched on first when
 * asked, and through the PIN page with `pin` when the account has one.
 */
async function signedIn(
  windows: Windows,
  workDir: string,
  user: TestUser,
  options: { pin?: string; folders?: boolean } = {},
) {
  // Folders switched on in an earlier run: the settings file the host keeps says so.
  const configDir = fs.mkdtempSync(path.join(workDir, 'config-'));
  // The file has to be there before the window starts. Since each call makes its own config
  // folder, one window's settings never reach another's, even within the same test.
  if (options.folders) fs.writeFileSync(path.join(configDir, 'settings.json'), '{"folders":"1"}');
  const app = await windows.signedIn(user, {
    configDir,
    ...(options.pin ? { pin: options.pin } : {}),
  });
  return app.page;
}

const chatList = (page: Page) => page.getByRole('listbox', { name: 'Chats' });
const row = (page: Page, name: string | RegExp) => chatList(page).getByRole('option', { name });
/**
 * Reads the labels once, in page order and without retrying, so a caller that has just changed the
 * list has to poll. A label carries the title and then its marks, as in "Bob, pinned" or "Carol, 1
 * unread".
 */
const rowLabels = (page: Page) =>
  chatList(page)
    .getByRole('option')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
/**
 * Role names given as strings match in any letter case, but the labels from `rowLabels` are
 * compared exactly, so a nick "bob" must become "Bob" there.
 */
const capitalised = (nick: string) => nick.charAt(0).toUpperCase() + nick.slice(1);

/** Chooses an entry of the header's "new" menu and answers its prompt. */
async function newChat(page: Page, entry: string, placeholder: string, answer: string) {
  const item = page.getByRole('menuitem', { name: entry });
  // The menu closes when the pointer leaves the header; open it until it stays for the click.
  await expect(async () => {
    // New is pressed only while the entry is hidden, so that a retry which finds the menu still
    // open goes straight to the entry.
    if (!(await item.isVisible()))
      await page.getByRole('button', { name: 'New', exact: true }).click();
    // The short limit is what makes the retry work: if the menu closes first, the click fails
    // after a second and `toPass` runs the block again instead of waiting here.
    await item.click({ timeout: 1000 });
  }).toPass();
  // This fills the prompt and submits it, no more. Whatever follows, such as a notice to be closed
  // with OK, is left to the caller.
  await page.getByPlaceholder(placeholder).fill(answer);
  await page.keyboard.press('Enter');
}

/** Opens the info page of the chat whose row is named `name` (the conversation's header does so). */
async function openInfo(page: Page, name: string | RegExp) {
  // A string name matches any part of a row's label, so it has to fit exactly one row of the list,
  // or the click fails as ambiguous.
  await row(page, name).click();
  await page.getByRole('main').getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('heading', { name: 'Info' })).toBeVisible();
}

async function shot(page: Page, info: TestInfo, name: string) {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** A screenshot at 1024 px and one at 700 px, where one pane shows at a time. */
async function shots(page: Page, info: TestInfo, name: string) {
  // The first picture takes the window at whatever size it has; the caller must have it at 1024 px
  // for the name to be true.
  await shot(page, info, `${name}-1024`);
  await page.setViewportSize({ width: 700, height: 700 });
  // The panes slide when the window narrows; the picture is taken once they stand still.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  // The wait before this ends only when no animation is left in the whole document, so an endless
  // one, such as a spinner, would make it time out.
  await shot(page, info, `${name}-700`);
  // Back to the wide layout, because the steps after a picture use the chat list and the
  // conversation side by side.
  await page.setViewportSize({ width: 1024, height: 768 });
}

/** A confirmation answered with Enter, which confirms while the button still counts down. */
async function confirm(page: Page, title: string) {
  // Enter goes to whatever has the focus, so the dialog must be up before the key is pressed.
  await expect(page.getByRole('dialog', { name: title })).toBeVisible();
  await page.keyboard.press('Enter');
}

test('two accounts become contacts, then share a group and a channel', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(150_000);
  const alice = await registerTestUser(server, { passphrase: 'alice pass' });
  const bob = await registerTestUser(server, { passphrase: 'bob pass' });
  const pageA = await signedIn(windows, workDir, alice);
  const pageB = await signedIn(windows, workDir, bob);
  const info = test.info();

  await newChat(pageA, 'New Contact', 'Enter nickname', bob.shortNick);
  // Adding a contact ends in a dialog that stays until it is answered; groups and channels made
  // below need no such click when their name is accepted.
  await pageA.getByRole('button', { name: 'OK' }).click();
  await expect(row(pageA, capitalised(bob.shortNick))).toBeVisible();
  // Bob's window did nothing for this row: the new contact reaches it while it is open.
  await expect(row(pageB, capitalised(alice.shortNick))).toBeVisible();

  await newChat(pageA, 'New Group', 'Enter group name', 'abcd');
  await expect(pageA.getByRole('dialog', { name: 'Name of group is invalid' })).toBeVisible();
  await pageA.getByRole('button', { name: 'OK' }).click();
  await newChat(pageA, 'New Group', 'Enter group name', 'Hikers club');
  await expect(row(pageA, 'Hikers club')).toBeVisible();

  await openInfo(pageA, 'Hikers club');
  await expect(pageA.getByText('1 members')).toBeVisible();
  await pageA.getByRole('button', { name: 'Add new Member' }).click();
  const sheet = pageA.getByRole('dialog');
  await sheet.getByRole('button', { name: new RegExp(bob.shortNick) }).click();
  // Choosing a member leaves the sheet open, so it is closed by hand before the page behind it is
  // used again.
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(row(pageB, 'Hikers club')).toBeVisible();
  await expect(pageA.getByText('2 members')).toBeVisible();

  await pageA.getByRole('button', { name: 'Rename Group' }).click();
  await pageA.getByPlaceholder('Enter group name').fill('Hiking club');
  await pageA.keyboard.press('Enter');
  await expect(row(pageB, 'Hiking club')).toBeVisible();
  await expect(row(pageA, 'Hiking club')).toBeVisible();
  await shots(pageA, info, 'group-info');

  // The member sees no administrator's entries.
  await openInfo(pageB, 'Hiking club');
  await expect(pageB.getByRole('button', { name: 'Leave Group' })).toBeVisible();
  await expect(pageB.getByRole('button', { name: 'Rename Group' })).toHaveCount(0);
  await expect(pageB.getByRole('button', { name: 'Delete Group' })).toHaveCount(0);

  await pageA.getByRole('button', { name: `More about ${bob.shortNick}` }).click();
  await pageA.getByRole('menuitem', { name: 'Give Admin role' }).click();
  await confirm(pageA, 'Are you sure you want to give admin role to user?');
  // The role moves rather than being shared: Bob's open info page gains the administrator's entry,
  // and Alice's loses it.
  await expect(pageB.getByRole('button', { name: 'Delete Group' })).toBeVisible();
  await expect(pageA.getByRole('button', { name: 'Delete Group' })).toHaveCount(0);

  await newChat(pageA, 'New Channel', 'Enter channel name', 'Daily news');
  await expect(row(pageA, 'Daily news')).toBeVisible();
  await row(pageA, 'Daily news').click({ button: 'right' });
  await expect(pageA.getByRole('menuitem', { name: 'Delete Channel' })).toBeVisible();
  await shot(pageA, info, 'channel-menu-1024');
  await pageA.getByRole('menuitem', { name: 'Delete Channel' }).click();
  await confirm(pageA, 'Delete channel');
  await expect(row(pageA, 'Daily news')).toHaveCount(0);

  await row(pageA, 'Hiking club').click({ button: 'right' });
  await pageA.getByRole('menuitem', { name: 'Leave Group' }).click();
  await confirm(pageA, 'Leave group');
  await expect(row(pageA, 'Hiking club')).toHaveCount(0);
  // Bob's window still shows the info page opened earlier, so the count falling from 2 to 1 is
  // seen without opening it again.
  await expect(pageB.getByText('1 members')).toBeVisible();
});

test('the list orders pinned, unread and newest, and a chat PIN hides and gates a chat', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(120_000);
  const alice = await registerTestUser(server, { passphrase: 'alice pass' });
  const bob = await registerTestUser(server);
  const carol = await registerTestUser(server);
  const dave = await registerTestUser(server);
  for (const other of [bob, carol, dave]) await addContact(alice, other);
  // Carol writes last, so her chat is unread and newest.
  const withCarol = (await chatListOf(carol)).find(
    (entry) => 'chatId' in entry && entry.userId === alice.userId,
  )!;
  // Waiting for the acknowledgement puts the message on the server before Alice's window signs in,
  // so its list has the unread chat to show from the start.
  await carol.socket.emitWithAck('my event', {
    user_name: carol.userId,
    message: await encryptFor('hello alice', [alice.publicKey, carol.publicKey]),
    to_user: alice.userId,
    chatId: 'chatId' in withCarol ? withCarol.chatId : '',
  });
  const page = await signedIn(windows, workDir, alice);
  const info = test.info();
  const bobRow = capitalised(bob.shortNick);
  const carolRow = capitalised(carol.shortNick);
  const daveRow = capitalised(dave.shortNick);
  await expect(row(page, /unread/)).toBeVisible();
  // The unread dot stands out from its row.
  const unread = row(page, /unread/);
  // This function runs inside the page, so it may use only its argument and the browser's globals,
  // nothing from the test's scope.
  const background = (element: Element) => getComputedStyle(element).backgroundColor;
  expect(await unread.locator('[class*="dot"]').evaluate(background)).not.toBe(
    await unread.evaluate(background),
  );
  const before = await rowLabels(page);
  expect(before[0]).toBe(`${carolRow}, 1 unread`);

  await row(page, bobRow).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Pin' }).click();
  // Pinned outranks unread: Bob's chat, with nothing new in it, moves above Carol's. The poll
  // gives the list time to reorder.
  await expect.poll(() => rowLabels(page).then((labels) => labels[0])).toBe(`${bobRow}, pinned`);
  await shot(page, info, 'chat-list-1024');
  await page.setViewportSize({ width: 700, height: 700 });
  await row(page, carolRow + ', 1 unread').click({ button: 'right' });
  await shot(page, info, 'chat-menu-700');
  await page.keyboard.press('Escape');
  await page.setViewportSize({ width: 1024, height: 768 });
  await row(page, /pinned/).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Unpin' }).click();
  await expect
    .poll(() => rowLabels(page).then((labels) => labels.includes(`${bobRow}, pinned`)))
    .toBe(false);

  await openInfo(page, daveRow);
  await page.getByRole('button', { name: 'Set Pin for this chat' }).click();
  await page.getByPlaceholder('Enter a Pin').fill('ab12');
  await page.getByPlaceholder('Re-enter new Pin').fill('ab12');
  await page.getByRole('button', { name: 'Save new Pin' }).click();
  await shots(page, info, 'user-info');
  // Opening another chat leaves Dave's, after which his row shows asterisks and a click on it
  // meets the PIN field.
  await row(page, bobRow).click();
  await expect(row(page, daveRow)).toContainText('*************');
  await row(page, daveRow).click();
  const gate = page.getByPlaceholder('Enter Pin');
  await expect(gate).toBeVisible();
  await gate.fill('ab1');
  await expect(gate).toBeVisible();
  // No Enter and no button: the gate goes as soon as the field holds the whole PIN, while the
  // three characters "ab1" leave it standing.
  await gate.fill('ab12');
  await expect(gate).toHaveCount(0);
});

test('folders are created, ordered, filled and deleted', async ({ server, windows, workDir }) => {
  test.setTimeout(150_000);
  const alice = await registerTestUser(server, { passphrase: 'alice pass' });
  const bob = await registerTestUser(server);
  await addContact(alice, bob);
  const page = await signedIn(windows, workDir, alice, { folders: true });
  const info = test.info();
  const tabs = page.getByRole('tablist', { name: 'Folders' });
  await expect(tabs.getByRole('tab', { name: 'All' })).toBeVisible();

  for (const name of ['123', 'Work', 'Home']) {
    await tabs.getByRole('tab', { name: 'Create' }).click();
    await page.getByPlaceholder('folder name').fill(name);
    await page.keyboard.press('Enter');
    if (name === '123') {
      await expect(page.getByRole('dialog', { name: 'Creation error' })).toBeVisible();
      await page.getByRole('button', { name: 'OK' }).click();
      // The refusal of "123" closes only its own dialog. The name prompt is still open behind it
      // and has to be cancelled before the next round presses Create.
      await page.getByRole('button', { name: 'Cancel' }).click();
    }
  }
  const folderTabs = () =>
    tabs.getByRole('tab').evaluateAll((all) => all.map((tab) => tab.textContent).slice(4, -1));
  // The slice drops the first four tabs and the last one, leaving the user's folders. A tab's text
  // is two letters followed by the name, "Wo" and "Work", which is why the tabs are found below by
  // how their name ends.
  await expect.poll(folderTabs).toEqual(['WoWork', 'HoHome']);
  await tabs.getByRole('tab', { name: /Home$/ }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Lift Up/ }).click();
  await expect.poll(folderTabs).toEqual(['HoHome', 'WoWork']);

  const bobRow = capitalised(bob.shortNick);
  await row(page, bobRow).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Add To Folder' }).click();
  await page.getByRole('dialog').getByRole('button', { name: /Work/ }).click();
  await tabs.getByRole('tab', { name: /Work$/ }).click();
  // The exact comparison shows that the folder holds Bob's chat and nothing else.
  await expect.poll(() => rowLabels(page)).toEqual([bobRow]);
  await shots(page, info, 'folders');
  await tabs.getByRole('tab', { name: /Work$/ }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete Folder' }).click();
  await expect.poll(folderTabs).toEqual(['HoHome']);
  // The deleted folder was the open one, so the list must move on from Bob's single row to the two
  // rows expected here.
  await expect.poll(() => rowLabels(page).then((labels) => labels.length)).toBe(2);
});

test('the emergency PIN shows the decoy list without folders and refuses new chats', async ({
  server,
  windows,
  workDir,
}) => {
  test.setTimeout(90_000);
  const alice = await registerTestUser(server, { passphrase: 'alice pass' });
  const bob = await registerTestUser(server);
  await addContact(alice, bob);
  const { token, publicKey } = alice;
  alice.socket.emit('createFolder', { token, folderName: 'Work' });
  // Both PINs are sealed to Alice's own public key. 2580 is the ordinary one and 7410 the
  // emergency one, which the window is given below.
  alice.socket.emit('addPin', { token, pin: await encryptFor('2580', [publicKey]) });
  alice.socket.emit('addEmergencyPin', { token, pin: await encryptFor('7410', [publicKey]) });
  // Requests are answered in order: once this one is, the PINs are stored.
  await alice.socket.emitWithAck('getUser', { user: alice.userId, userId: alice.userId });
  const page = await signedIn(windows, workDir, alice, { pin: '7410', folders: true });
  await expect(row(page, 'Saved Messages')).toBeVisible();
  await expect(row(page, capitalised(bob.shortNick))).toHaveCount(0);
  // The folder "Work" exists and folders are switched on for this window, so the missing tabs come
  // from the emergency PIN and not from an empty setup. The wait for Saved Messages above keeps
  // these absences from passing on a list not yet drawn.
  await expect(page.getByRole('tablist', { name: 'Folders' })).toHaveCount(0);
  for (const [entry, placeholder, title] of [
    ['New Contact', 'Enter nickname', "Can't create a new chat."],
    ['New Group', 'Enter group name', "Can't create a new Group."],
    ['New Channel', 'Enter channel name', "Can't create a new Channel."],
  ] as const) {
    await newChat(page, entry, placeholder, bob.shortNick);
    await expect(page.getByRole('dialog', { name: title })).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
  }
  // Read once, after all three refusals have been answered: none of the attempts left a row
  // behind.
  expect(await rowLabels(page)).toEqual(['Saved Messages']);
});

/*
 * Plays out what happens when a stranger starts a chat, with the client's window on one side and a
 * second account driven through server helpers on the other. Each test reads the result from the
 * chat list row, whose accessible name carries ", message request", and from the open chat, where
 * the request bar stands in place of the composer until Accept. The tests of Block also read the
 * user's chat list from the server, since a missing row alone would show only what the window
 * draws. Checks that something is absent follow a wait for something present, because an absence
 * also holds while nothing has arrived yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildImage } from '../src/state/codec/messageCodec';
import { addContact, chatListOf, createTestGroup, registerTestUser } from '../server/testing';
import { composer, conversation, messageWith, openChat } from './conversationKit';
import { expect, mainLayout, test } from './fixtures';
import { signIn } from './settingsKit';
import { hostileScene, policyMessages, sendHostileBody, uploadHostileFile } from './hostileSender';

// Anyone can add the user as a contact or to a group. What they send arrives as a request:
// text only, nothing loaded, with Accept and Block; a blocked contact stays removed.

test.setTimeout(180_000);

// A 2 x 1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQYGBgAOhEF+wD9Qj4AAAAASUVORK5CYII=',
  'base64',
);

/**
 * The title must be followed by a comma or the end of the name, so "bob" finds "Bob" and "bob,
 * message request" but not "bobby". The title goes into the pattern as it is, so it must hold no
 * characters special to a regular expression.
 */
const row = (page: Page, title: string) =>
  page
    .getByRole('listbox', { name: 'Chats' })
    .getByRole('option', { name: new RegExp(`^${title}(,|$)`, 'i') });

const requestBar = (page: Page) => page.getByRole('group', { name: 'Message request' });

test('a stranger’s chat is a request: text only, nothing loaded, until the user accepts it', async ({
  server,
  windows,
}) => {
  const { victim, friend, mallory, page } = await hostileScene(server, windows);
  const policy = policyMessages(page);
  // Filled from before the stranger makes contact, so a load set off by the first incoming message
  // would be recorded too.
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  // A chat the user had before requests is no request.
  await openChat(page, friend.shortNick);
  await expect(requestBar(page)).toHaveCount(0);
  await expect(composer(page)).toBeVisible();

  const chat = await addContact(mallory, victim);
  const picture = await uploadHostileFile(server, mallory, PNG, 'png');
  // The last path segment stands for the file in the filters below: an address ending in /a/b.png
  // gives "b.png", which is found whatever host or query a request uses.
  const id = new URL(picture).pathname.split('/').pop()!;
  await sendHostileBody(mallory, victim, chat.chatId, 'hello from a stranger');
  await sendHostileBody(mallory, victim, chat.chatId, buildImage(picture, 2, 1));

  await expect(row(page, mallory.shortNick)).toHaveAccessibleName(/, message request/);
  await openChat(page, mallory.shortNick);
  await expect(messageWith(page, 'hello from a stranger')).toBeVisible();
  await expect(messageWith(page, '🖼')).toBeVisible();
  // Comes after both messages are seen on screen: a count of 0 would also pass in a chat that has
  // not drawn them yet.
  await expect(conversation(page).getByRole('button', { name: 'Open picture' })).toHaveCount(0);
  await expect(composer(page)).toHaveCount(0);
  expect(fetched.filter((url) => url.includes(id))).toEqual([]);

  await requestBar(page).getByRole('button', { name: 'Accept' }).click();
  await expect(requestBar(page)).toHaveCount(0);
  await expect(composer(page)).toBeVisible();
  await expect(conversation(page).getByRole('button', { name: 'Open picture' })).toBeVisible();
  // The counterpart of the empty list above: the same filter now has to find a request, which
  // shows that it can match and that the earlier result was not empty by mistake. It polls because
  // the load starts some time after the click.
  await expect.poll(() => fetched.filter((url) => url.includes(id)).length).toBeGreaterThan(0);
  await expect(row(page, mallory.shortNick)).not.toHaveAccessibleName(/message request/);
  // Checked last, so it covers the picture's load after Accept as well as the time before it.
  expect(policy).toEqual([]);
});

test('Block removes the stranger on the server and keeps them removed when they add the user again', async ({
  server,
  windows,
}) => {
  const { victim, mallory, page } = await hostileScene(server, windows);
  const chat = await addContact(mallory, victim);
  await sendHostileBody(mallory, victim, chat.chatId, 'buy now');
  await openChat(page, mallory.shortNick);
  await requestBar(page).getByRole('button', { name: 'Block' }).click();
  await expect(row(page, mallory.shortNick)).toHaveCount(0);
  // Asks the server for the user's chats and keeps those with the stranger; entries without a
  // userId are passed over. It is a function so that each poll fetches the list anew, as the
  // removal reaches the server some time after the click.
  const withMallory = async () =>
    (await chatListOf(victim)).filter(
      (entry) => 'userId' in entry && entry.userId === mallory.userId,
    );
  await expect.poll(withMallory).toEqual([]);

  // Back again: the client removes the contact again, and the row never stays.
  await addContact(mallory, victim);
  await expect.poll(withMallory).toEqual([]);
  await expect(row(page, mallory.shortNick)).toHaveCount(0);
});

test('a group the user was added to asks first; Accept shows it as any other group', async ({
  server,
  windows,
}) => {
  const { victim, mallory, page } = await hostileScene(server, windows);
  // No message is sent to the group, so being added is enough to raise the request.
  await createTestGroup(mallory, [victim], { name: 'prize draw' });
  await expect(row(page, 'prize draw')).toHaveAccessibleName(/, message request/);
  await row(page, 'prize draw').click();
  await expect(requestBar(page)).toBeVisible();
  // The bar has been seen by now, so the chat is open and the missing composer is not just a chat
  // still loading.
  await expect(composer(page)).toHaveCount(0);
  await requestBar(page).getByRole('button', { name: 'Accept' }).click();
  await expect(composer(page)).toBeVisible();
  await expect(row(page, 'prize draw')).not.toHaveAccessibleName(/message request/);
});

test('a contact the user adds by nick is the user’s own chat, no request', async ({
  server,
  windows,
}) => {
  const { page } = await hostileScene(server, windows);
  // Carol only exists on the server and adds nobody, so the chat below comes from the user's side
  // alone.
  const carol = await registerTestUser(server);
  const item = page.getByRole('menuitem', { name: 'New Contact' });
  // The menu closes when the pointer leaves the header; open it until it stays for the click.
  await expect(async () => {
    // isVisible answers at once without waiting, so New is pressed only while the menu is closed.
    // The limit of 1000 ms on the click hands a failed attempt back to toPass instead of using up
    // the test's time.
    if (!(await item.isVisible()))
      await page.getByRole('button', { name: 'New', exact: true }).click();
    await item.click({ timeout: 1000 });
  }).toPass();
  await page.getByPlaceholder('Enter nickname').fill(carol.shortNick);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(row(page, carol.shortNick)).toBeVisible();
  await expect(row(page, carol.shortNick)).not.toHaveAccessibleName(/message request/);
  await openChat(page, carol.shortNick);
  await expect(composer(page)).toBeVisible();
  await expect(requestBar(page)).toHaveCount(0);
});

test('requests, acceptance and blocks are kept across restarts; a contact blocked while the app was closed is removed again at start', async ({
  server,
  windows,
  workDir,
}) => {
  const victim = await registerTestUser(server);
  const mallory = await registerTestUser(server);
  const trudy = await registerTestUser(server);
  // One profile folder serves every start in this test; without it a restart would be a first
  // start with nothing kept.
  const configDir = fs.mkdtempSync(path.join(workDir, 'config-'));
  let app = await windows.open({ configDir });
  await signIn(app.page, victim);
  // Closes before opening, so two windows do not share the profile, and puts the new window into
  // `app`. Pages taken from an earlier start are dead afterwards, so callers go on with the page
  // returned. It does not sign in: the main layout must appear from the kept profile.
  const restart = async () => {
    await app.close();
    app = await windows.open({ configDir });
    await expect(mainLayout(app.page)).toBeVisible({ timeout: 30_000 });
    return app.page;
  };
  const fromMallory = await addContact(mallory, victim);
  const fromTrudy = await addContact(trudy, victim);
  await sendHostileBody(mallory, victim, fromMallory.chatId, 'hi again');
  await sendHostileBody(trudy, victim, fromTrudy.chatId, 'click here');
  await expect(row(app.page, mallory.shortNick)).toHaveAccessibleName(/, message request/);
  await openChat(app.page, trudy.shortNick);
  await requestBar(app.page).getByRole('button', { name: 'Block' }).click();
  // Waits until the block has taken effect in the window before the restart closes it.
  await expect(row(app.page, trudy.shortNick)).toHaveCount(0);

  // Still a request after a restart: the first chat list of a known profile accepts nothing.
  let page = await restart();
  await expect(row(page, mallory.shortNick)).toHaveAccessibleName(/, message request/);
  await openChat(page, mallory.shortNick);
  await requestBar(page).getByRole('button', { name: 'Accept' }).click();
  await expect(composer(page)).toBeVisible();

  // Trudy adds the user again while the app is closed.
  await app.close();
  await addContact(trudy, victim);
  // restart closes the app once more before opening it, so closing an app that is already closed
  // has to be harmless.
  page = await restart();
  await expect(row(page, mallory.shortNick)).not.toHaveAccessibleName(/message request/);
  // Read from the server, as for Mallory above: a row merely hidden by the window would leave
  // Trudy in this list.
  const withTrudy = async () =>
    (await chatListOf(victim)).filter(
      (entry) => 'userId' in entry && entry.userId === trudy.userId,
    );
  await expect.poll(withTrudy).toEqual([]);
  await expect(row(page, trudy.shortNick)).toHaveCount(0);
});

/*
 * Drives two signed-in windows, sometimes after seeding the server through raw test sockets, and
 * checks that an action in one window changes the other without a reload. The usual path is to
 * write in one page, wait until the peer's page shows the text, act on it through its menu, then
 * wait for the effect on both sides. That first wait matters: a later check that something is gone
 * means nothing unless it was there before. Values that settle over time are polled, while single
 * reads come only after a wait has shown the page is ready. The later tests apply the same
 * approach to one window's layout, colours, focus and drafts.
 */
import type { Page } from '@playwright/test';
import {
  addContact,
  chatListOf,
  createTestGroup,
  encryptFor,
  registerTestUser,
  type TestUser,
} from '../server/testing';
import type { Id } from '../src/state/records';
import { expect, test } from './fixtures';
import { chatRow, choose, composer, messageWith, openChat, write } from './conversationKit';
import { openSearch, resultRow, searchField } from './searchKit';

// What one window does shows in the other at once, in two real windows on the reference
// server: nothing waits for a reload or a restart.

test.setTimeout(180_000);

/** Whether the page holds the text anywhere: drawn, in an attribute or in a field. */
const pageHolds = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    // The markup covers drawn text and attributes but not what was typed into a field, since that
    // lives in the value property; the fields are therefore read separately. Markup also escapes
    // characters such as & and <, so plain text like the digit codes used here is what can be
    // found reliably.
    if (document.documentElement.outerHTML.includes(wanted)) return true;
    return [...document.querySelectorAll('input, textarea')].some((field) =>
      (field as HTMLInputElement).value.includes(wanted),
    );
  }, text);

test('a deletion for all leaves nothing of the text on the other screen within two seconds', async ({
  windows,
}) => {
  const { alice, a, b } = await windows.pair();
  // The two messages end up in different places on Bob's screen: this one in its bubble and in the
  // quote of "noted", the next one in its bubble, the chat row's preview and the open reply bar.
  // Between them the two deletions have to clear all of these.
  const quoted = 'The vault code is 4417';
  const last = 'The alarm code is 9932';
  await write(a.page, quoted);
  await expect(messageWith(b.page, quoted)).toBeVisible();
  await choose(b.page, quoted, 'Reply');
  await write(b.page, 'noted');
  await expect(messageWith(a.page, 'noted')).toContainText(quoted);
  await write(a.page, last);
  await expect(messageWith(b.page, last)).toBeVisible();
  await expect(chatRow(b.page, alice.shortNick)).toContainText(last);
  // Bob starts answering the last message and leaves the bar open.
  await choose(b.page, last, 'Reply');
  const bar = b.page.getByRole('group', { name: 'Reply' });
  await expect(bar).toContainText(last);

  for (const text of [quoted, last]) {
    await choose(a.page, text, 'Delete');
    const confirm = a.page.getByRole('dialog');
    await confirm.getByRole('checkbox').check();
    await confirm.getByRole('button', { name: 'Delete' }).click();
  }
  // The limit applies to each wait separately, counted from the moment that wait starts.
  const within = { timeout: 2000 };
  // Searching for the digits alone also finds the text where only part of the sentence is left.
  for (const code of ['4417', '9932']) {
    await expect.poll(() => pageHolds(b.page, code), within).toBe(false);
  }
  await expect(chatRow(b.page, alice.shortNick)).toContainText('Message was deleted', within);
  await expect(bar).toContainText('Message was deleted', within);
  await expect(messageWith(b.page, 'noted')).toContainText('Message was deleted', within);

  // The answer sent from the bar quotes the deletion, not the text.
  await write(b.page, 'too late');
  await expect(messageWith(a.page, 'too late')).toContainText('Message was deleted');
  // One look without polling is enough here: the last answer has already arrived with its quote,
  // and neither page may hold a code, Alice's included.
  for (const page of [a.page, b.page]) {
    for (const code of ['4417', '9932']) expect(await pageHolds(page, code)).toBe(false);
  }
  await expect(composer(b.page)).toHaveValue('');
});

test('a deletion for all takes a found message out of the open search results', async ({
  windows,
}) => {
  const { a, b } = await windows.pair();
  const secret = 'The locker code is 5521';
  await write(a.page, secret);
  await expect(messageWith(b.page, secret)).toBeVisible();
  await openSearch(b.page);
  await searchField(b.page).fill('locker');
  // The hit must be seen before the deletion, or the later count of zero would also pass for a
  // search that never found anything.
  await expect(resultRow(b.page, 'locker')).toHaveCount(1);

  await choose(a.page, secret, 'Delete');
  const confirm = a.page.getByRole('dialog');
  await confirm.getByRole('checkbox').check();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(resultRow(b.page, 'locker')).toHaveCount(0, { timeout: 2000 });
  // The word "locker" is still in the search field as the query, and field values count as page
  // content, so the check looks for the digits, which were never typed on this page.
  await expect.poll(() => pageHolds(b.page, '5521'), { timeout: 2000 }).toBe(false);
});

test("a channel's administrator sees each post once, as its reader does", async ({
  server,
  windows,
}) => {
  const [alice, bob] = [await registerTestUser(server), await registerTestUser(server)];
  await createTestGroup(alice, [bob], { name: 'Bulletin', channel: true });
  const a = (await windows.signedIn(alice)).page;
  const b = (await windows.signedIn(bob)).page;
  await openChat(a, 'Bulletin');
  await openChat(b, 'Bulletin');
  for (const post of ['Post one', 'Post two', 'Post three']) {
    await write(a, post);
    await expect(messageWith(b, post)).toHaveCount(1);
    // Once stored (the send mark says so) the post is there once on the author's side too.
    await expect(messageWith(a, post)).toHaveAttribute('aria-label', /, (sent|read)$/);
    await expect(messageWith(a, post)).toHaveCount(1);
  }
  // Counting every article catches an extra copy whatever its text, and also one that appeared
  // after its post's own check in the loop: three posts must give exactly three.
  await expect(a.getByRole('log', { name: 'Messages' }).getByRole('article')).toHaveCount(3);
  await expect(b.getByRole('log', { name: 'Messages' }).getByRole('article')).toHaveCount(3);
});

test('an edited reply keeps its quote on both sides', async ({ windows }) => {
  const { a, b } = await windows.pair();
  await write(b.page, 'Which train do you take?');
  await expect(messageWith(a.page, 'Which train')).toBeVisible();
  await choose(a.page, 'Which train', 'Reply');
  await write(a.page, 'The early one');
  await expect(messageWith(b.page, 'The early one')).toContainText('Which train do you take?');

  await choose(a.page, 'The early one', 'Edit');
  // Waits until the old text is in the field, which shows that editing has begun; text written
  // earlier could go out as a new message instead of replacing this one.
  await expect(composer(a.page)).toHaveValue('The early one');
  await write(a.page, 'The late one');
  for (const page of [a.page, b.page]) {
    const reply = messageWith(page, 'The late one');
    await expect(reply).toContainText('edited');
    await expect(reply).toContainText('Which train do you take?');
  }
});

test('a chat with three unread messages stands above a newer chat that was read', async ({
  server,
  windows,
}) => {
  const [alice, bob, carol] = [
    await registerTestUser(server),
    await registerTestUser(server),
    await registerTestUser(server),
  ];
  const withAlice = await addContact(alice, bob);
  const withCarol = await addContact(carol, bob);
  // Sends as a peer without opening a window: the text is encrypted to both people's keys and the
  // call returns only once the server has acknowledged it with an id. Awaiting each call therefore
  // fixes the order in which messages are stored.
  const send = async (from: TestUser, chatId: Id, text: string) => {
    const message = await encryptFor(text, [bob.publicKey, from.publicKey]);
    const id = await from.socket.emitWithAck('my event', {
      user_name: from.userId,
      message,
      to_user: bob.userId,
      chatId,
      tempId: crypto.randomUUID(),
      pushId: '',
    });
    expect(id).toBeTruthy();
  };
  // Alice's three go first and Carol's last, so Carol's chat is the newer one and sorting by time
  // alone would put it on top.
  for (const n of [1, 2, 3]) await send(alice, withAlice.chatId, `from Alice ${n}`);
  await send(carol, withCarol.chatId, 'from Carol');
  // This emit is not acknowledged, so the poll below waits until the server's own list shows 3
  // unread for Alice and 0 for Carol before Bob's window signs in. Other entries in the list are
  // allowed.
  bob.socket.emit('addReader', { chatId: withCarol.chatId, user: bob.userId, isChat: 1 });
  await expect
    .poll(async () =>
      (await chatListOf(bob)).map((entry) => [entry.shortNick, entry.unreadMessage]),
    )
    .toEqual(
      expect.arrayContaining([
        [alice.shortNick, 3],
        [carol.shortNick, 0],
      ]),
    );

  const b = (await windows.signedIn(bob)).page;
  const rows = b.getByRole('listbox', { name: 'Chats' }).getByRole('option');
  // Read once both previews are drawn: the unread chat first, though the other is newer.
  const order = async () =>
    (await rows.allTextContents()).flatMap((text) =>
      text.includes('from Alice') ? ['alice'] : text.includes('from Carol') ? ['carol'] : [],
    );
  // A row showing neither text adds nothing to the list, so a length of 2 means both previews are
  // drawn. Only then is the order worth comparing.
  await expect.poll(order).toHaveLength(2);
  expect(await order()).toEqual(['alice', 'carol']);
});

/** The paint at a point of the sticker's 150 px box, given in the animation's 256 px frame. */
const paintAt = (page: Page, x: number, y: number) =>
  messageWith(page, '')
    .getByRole('button', { name: 'Animated sticker' })
    .last()
    .evaluate(
      (node, [fx, fy]) => {
        // Converts a point of the animation's frame to viewport pixels, which is what
        // elementFromPoint expects. With a box 150 px wide the scale is 150 / 256, about 0.586, so
        // (90, 112) lands about 52.7 px right of and 65.6 px below the box's corner. The topmost
        // element there decides the result; a point outside the viewport hits none and gives
        // "nothing", which the polling caller simply tries again.
        const box = node.getBoundingClientRect();
        const scale = box.width / 256;
        const hit = document.elementFromPoint(box.left + fx! * scale, box.top + fy! * scale);
        return hit ? getComputedStyle(hit).fill : 'nothing';
      },
      [x, y],
    );

test('a sent animated sticker shows the face its picker thumbnail shows, on both sides', async ({
  windows,
}) => {
  const { a, b } = await windows.pair();
  await a.page.getByRole('button', { name: 'Emoji and stickers' }).click();
  await a.page.getByRole('tab', { name: 'croco stickers' }).click();
  // Names match by substring unless exact is set, so a name such as "croco sticker 30" would match
  // as well.
  await a.page.getByRole('button', { name: 'croco sticker 3', exact: true }).click();
  for (const page of [a.page, b.page]) {
    await expect(
      page.getByRole('button', { name: 'Animated sticker' }).locator('svg'),
    ).toBeVisible();
    // The left eye, where the head stands at rest: its white or its pupil, drawn above the head.
    await expect
      .poll(() => paintAt(page, 90, 112), { timeout: 15_000 })
      .toMatch(/^rgb\((255, 255, 255|30, 30, 36)\)$/);
  }
});

test('after an emoji from the picker the field has the focus at the caret, and the draft keeps it', async ({
  server,
  windows,
}) => {
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  await addContact(alice, bob);
  const a = (await windows.signedIn(alice)).page;
  await openChat(a, bob.shortNick);
  await composer(a).fill('draft text');
  await a.getByRole('button', { name: 'Emoji and stickers' }).click();
  await a.getByRole('tab', { name: 'Emoji' }).click();
  await a.getByRole('button', { name: '👍' }).click();
  await expect(composer(a)).toBeFocused();
  // Typing goes through the page's keyboard, not the composer's locator, so the characters land
  // wherever focus and caret really are.
  await a.keyboard.type(' ok');
  await expect(composer(a)).toHaveValue('draft text👍 ok');
  // Into the middle: the caret stands right after the emoji.
  await composer(a).press('Home');
  // The caret is at position 0 here, so the emoji goes in front and "!" must follow it directly.
  // The emoji takes two UTF-16 units, so a caret moved on by only one would not stand after it.
  await a.getByRole('button', { name: '🐸' }).click();
  await expect(composer(a)).toBeFocused();
  await a.keyboard.type('!');
  await expect(composer(a)).toHaveValue('🐸!draft text👍 ok');
  await a.keyboard.press('Escape');

  await composer(a).fill('draft text');
  await a.getByRole('button', { name: 'Emoji and stickers' }).click();
  await a.getByRole('tab', { name: 'Emoji' }).click();
  await a.getByRole('button', { name: '👍' }).click();
  // Nothing is typed after the emoji, so the draft has to pick up a change that came from the
  // picker and not from a keystroke.
  await a.keyboard.press('Escape');
  await openChat(a, 'Saved Messages');
  // The empty field in the other chat shows that the text was really swapped out, so finding it
  // again below means it was restored for Bob's chat.
  await expect(composer(a)).toHaveValue('');
  await openChat(a, bob.shortNick);
  await expect(composer(a)).toHaveValue('draft text👍');
});

test("a contact's avatar has the same colour in the chat row and in the conversation's header", async ({
  windows,
}) => {
  const { alice, b } = await windows.pair();
  // With a nickname that began with a capital, a difference in letter case between the two places
  // could go unnoticed, so the lowercase start is checked first.
  expect(alice.shortNick).toMatch(/^[a-z]/);
  const colour = (avatar: ReturnType<Page['locator']>) =>
    avatar.evaluate((node) => getComputedStyle(node).backgroundColor);
  const inRow = chatRow(b.page, alice.shortNick).locator('[data-avatar="initials"]');
  const inHeader = b.page
    .getByRole('region', { name: /^Conversation with / })
    .locator('[data-avatar="initials"]');
  // The colours below are read once without retrying, so the header's avatar has to be there
  // first.
  await expect(inHeader).toBeVisible();
  expect(await colour(inHeader)).toBe(await colour(inRow));
  await expect(inHeader).toHaveText(await inRow.innerText());
});

test("a message's menu opens beside its bubble, which slides up to make room near the bottom", async ({
  windows,
}) => {
  const { a } = await windows.pair();
  await write(a.page, 'Near the bottom');
  const bubble = messageWith(a.page, 'Near the bottom').locator('[tabindex="0"]').first();
  await expect(bubble).toBeVisible();
  const before = (await bubble.boundingBox())!;
  const height = await a.page.evaluate(() => innerHeight);
  // A precondition: with 260 px or more free below the bubble, the slide worked out below would
  // not apply.
  expect(height - (before.y + before.height)).toBeLessThan(260);
  await bubble.click({ button: 'right' });
  const menu = a.page.getByRole('menu');
  await expect(menu).toBeVisible();
  // Slid by the shortfall below it and 40 px more; the menu at its side, level with it.
  const slide = 260 - (height - (before.y + before.height)) + 40;
  // For example, in a window 720 px high, a bubble ending at 620 has 100 px below it, so it slides
  // up by 260 - 100 + 40 = 200 px. The position is polled because the bubble may still be moving
  // when the menu appears.
  await expect
    .poll(async () => Math.round((await bubble.boundingBox())!.y))
    .toBe(Math.round(before.y - slide));
  // Measured only after the bubble has reached its place. The slide is vertical, so the bubble's
  // earlier left and right edges still serve for the sideways comparison.
  const box = (await menu.boundingBox())!;
  const beside = box.x >= before.x + before.width || box.x + box.width <= before.x;
  expect(beside).toBe(true);
  expect(Math.round(box.y)).toBe(Math.round(before.y - slide));
  await a.page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect
    .poll(async () => Math.round((await bubble.boundingBox())!.y))
    .toBe(Math.round(before.y));
});

test("the header's Search gives the focus back to the open panel's field", async ({ windows }) => {
  const { a } = await windows.pair();
  await openSearch(a.page);
  await searchField(a.page).fill('mill');
  // Moves the focus away first, so that finding it in the search field afterwards can only be the
  // header button's doing. The kept "mill" shows that the open panel was reused with its query
  // intact.
  await composer(a.page).click();
  await expect(composer(a.page)).toBeFocused();
  await a.page
    .getByRole('region', { name: /^Conversation with / })
    .getByRole('button', { name: 'Search' })
    .click();
  await expect(searchField(a.page)).toBeFocused();
  await expect(searchField(a.page)).toHaveValue('mill');
});

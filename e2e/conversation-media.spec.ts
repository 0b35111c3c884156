import { execFileSync } from 'node:child_process';
import { expect, test } from './fixtures';
import { buildFile, buildImage, buildReply } from '../src/state/codec/messageCodec';
import {
  addContact,
  encryptFor,
  registerTestUser,
  type TestServer,
  type TestUser,
} from '../server/testing';
import { choose, messageWith, openChat } from './conversationKit';
import { uploadHostileFile } from './hostileSender';

// Attachments in the conversation: what a peer sends is drawn by its own block, a picture from
// the file server as a picture that opens the viewer, a file as a file row.

test.setTimeout(120_000);

// A 2 x 1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQYGBgAOhEF+wD9Qj4AAAAASUVORK5CYII=',
  'base64',
);

/** Two accounts made each other's contacts through the server, with their chat. */
async function contacts(server: TestServer) {
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  return { alice, bob, chat: await addContact(alice, bob) };
}

/**
 * The body is encrypted for both the receiver's and the sender's key, and the call waits for the
 * server's acknowledgement, so the picture is handled before the file is sent.
 */
async function send(from: TestUser, to: TestUser, chatId: string, body: string): Promise<void> {
  const payload = {
    user_name: from.userId,
    message: await encryptFor(body, [to.publicKey, from.publicKey]),
    to_user: to.userId,
    chatId,
    tempId: crypto.randomUUID(),
    pushId: '',
  };
  await new Promise((resolve) => from.socket.emit('my event', payload, resolve));
}

test('a picture a peer sends shows as a picture and opens the viewer; a file shows as a file row', async ({
  server,
  windows,
}) => {
  const { alice, bob, chat } = await contacts(server);
  const picture = await uploadHostileFile(server, alice, PNG, 'png');
  const notes = await uploadHostileFile(server, alice, Buffer.from('meeting notes'), 'txt');
  await send(alice, bob, String(chat.chatId), buildImage(picture, 2, 1));
  await send(alice, bob, String(chat.chatId), buildFile(notes, 'notes.txt', 13));

  const b = await windows.signedIn(bob);
  await openChat(b.page, alice.shortNick);
  const open = b.page.getByRole('log', { name: 'Messages' }).getByRole('button', {
    name: 'Open picture',
  });
  await expect(open).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => open.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(2);
  await expect(messageWith(b.page, 'notes.txt')).toBeVisible();

  await open.click();
  const viewer = b.page.getByRole('img', { name: 'Picture' });
  await expect(viewer).toBeVisible();
  await b.page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
});

// A 3 x 2 PNG: a red row over a blue one.
const PNG_3X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEUlEQVR4nGP4z8AAQQwwxn8AO9gF+zlNlqUAAAAASUVORK5CYII=',
  'base64',
);

/**
 * What the desktop's clipboard holds, as another program pasting would find it: each type
 * offered beside the X selection's own, with its bytes.
 */
function desktopClipboard(): Record<string, Buffer> {
  const read = (type: string) =>
    execFileSync('xclip', ['-selection', 'clipboard', '-t', type, '-o'], {
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  // While the window is still putting a copy there, a type may be offered and not yet had:
  // the clipboard then reads as holding nothing, and the caller asks again.
  try {
    const offered = read('TARGETS')
      .toString()
      .split('\n')
      .filter((type) => /^(image|text)\//.test(type));
    return Object.fromEntries(offered.map((type) => [type, read(type)]));
  } catch {
    return {};
  }
}

/** The width and height a PNG's header gives. */
const pngSize = (bytes: Buffer | undefined) =>
  bytes && bytes.subarray(1, 4).toString() === 'PNG'
    ? [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
    : null;

test("Copy on a picture puts the picture itself on the clipboard, and on a reply the reply's text", async ({
  server,
  windows,
}) => {
  const { alice, bob, chat } = await contacts(server);
  const picture = await uploadHostileFile(server, alice, PNG_3X2, 'png');
  await send(alice, bob, String(chat.chatId), buildImage(picture, 3, 2));
  const quote = { id: 'x', message: 'the question', whoSend: bob.userId };
  await send(alice, bob, String(chat.chatId), buildReply(quote, 'the answer'));

  const b = await windows.signedIn(bob);
  await openChat(b.page, alice.shortNick);
  const log = b.page.getByRole('log', { name: 'Messages' });
  const open = log.getByRole('button', { name: 'Open picture' });
  await expect
    .poll(() => open.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(3);
  await open.click({ button: 'right' });
  await b.page.getByRole('menuitem', { name: 'Copy', exact: true }).click();
  await expect
    .poll(() => {
      const held = desktopClipboard();
      return { types: Object.keys(held), size: pngSize(held['image/png']) };
    })
    .toEqual({ types: ['image/png'], size: [3, 2] });

  await choose(b.page, 'the answer', 'Copy');
  await expect.poll(() => desktopClipboard()['text/plain']?.toString()).toBe('the answer');
});

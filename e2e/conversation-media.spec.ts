import { expect, test } from './fixtures';
import { buildFile, buildImage } from '../src/state/codec/messageCodec';
import {
  addContact,
  encryptFor,
  registerTestUser,
  type TestServer,
  type TestUser,
} from '../server/testing';
import { messageWith, openChat } from './conversationKit';

// Attachments in the conversation: what a peer sends is drawn by its own block, a picture from
// the file server as a picture that opens the viewer, a file as a file row.

test.setTimeout(120_000);

// A 2 x 1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQYGBgAOhEF+wD9Qj4AAAAASUVORK5CYII=',
  'base64',
);

async function upload(
  server: TestServer,
  user: TestUser,
  bytes: Buffer,
  extension: string,
): Promise<string> {
  const answer = await fetch(`${server.url}/f/${crypto.randomUUID()}?e=${extension}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${user.token}` },
    body: new Uint8Array(bytes),
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { link: string }).link;
}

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
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  const chat = await addContact(alice, bob);
  const picture = await upload(server, alice, PNG, 'png');
  const notes = await upload(server, alice, Buffer.from('meeting notes'), 'txt');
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

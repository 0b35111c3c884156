import { encryptFor, type TestUser } from '../server/testing';

// A peer that writes whatever it likes: its bodies are encrypted to the victim's key (and its
// own, as a client does) and sent over its own socket to the real server, with no client code
// in between to clean them up.

/** Sends one direct-chat body from `from` to `to` and waits for the server's answer. */
export async function sendHostileBody(
  from: TestUser,
  to: TestUser,
  chatId: string | number,
  body: string,
): Promise<void> {
  const payload = {
    user_name: from.userId,
    message: await encryptFor(body, [to.publicKey, from.publicKey]),
    to_user: to.userId,
    chatId: String(chatId),
    tempId: crypto.randomUUID(),
    pushId: '',
  };
  await new Promise((resolve) => from.socket.emit('my event', payload, resolve));
}

import type { TestUser } from '../server/testing';
import { sealBody, sendRawDirect } from './hostilePeer';

// A peer that writes whatever it likes: its bodies are encrypted to the victim's key (and its
// own, as a client does) and signed with its own key, then sent over its own socket to the
// real server, with no client code in between to clean them up.

/** Sends one direct-chat body from `from` to `to` and waits for the server's answer. */
export async function sendHostileBody(
  from: TestUser,
  to: TestUser,
  chatId: string | number,
  body: string,
): Promise<void> {
  const sealed = await sealBody(body, [to.publicKey, from.publicKey], {
    signer: { privateKey: from.privateKey, passphrase: from.passphrase },
  });
  await sendRawDirect(from, to, chatId, sealed);
}

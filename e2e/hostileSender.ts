import type { Page } from '@playwright/test';
import { addContact, registerTestUser, type TestServer, type TestUser } from '../server/testing';
import type { Windows } from './fixtures';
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

/** Puts bytes on the server's file store as the peer; the link a body may name. */
export async function uploadHostileFile(
  server: { url: string },
  from: TestUser,
  bytes: Buffer,
  extension: string,
): Promise<string> {
  const answer = await fetch(`${server.url}/f/${crypto.randomUUID()}?e=${extension}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${from.token}` },
    body: new Uint8Array(bytes),
  });
  if (answer.status !== 201) throw new Error(`upload refused: ${answer.status}`);
  return ((await answer.json()) as { link: string }).link;
}

/** The victim in a window of its own, a friend it had before, and a stranger to attack it. */
export interface HostileScene {
  victim: TestUser;
  friend: TestUser;
  mallory: TestUser;
  page: Page;
}

/** Registers the three; the friend is the victim's contact before the victim's window opens. */
export async function hostileScene(server: TestServer, windows: Windows): Promise<HostileScene> {
  const friend = await registerTestUser(server);
  const victim = await registerTestUser(server);
  const mallory = await registerTestUser(server);
  await addContact(friend, victim);
  const { page } = await windows.signedIn(victim);
  return { victim, friend, mallory, page };
}

/**
 * Collects what the window's console says about its content policy from now on: a hostile
 * body must not even try to run anything (an inline handler, a script) or reach elsewhere.
 */
export function policyMessages(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

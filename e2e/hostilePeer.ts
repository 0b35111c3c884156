import path from 'node:path';
import Database from 'better-sqlite3';
import * as openpgp from 'openpgp';
import { addContact, registerTestUser, type TestServer, type TestUser } from '../server/testing';
import { openChat } from './conversationKit';
import type { Windows } from './fixtures';

// A peer that does what a hostile client or server might: bodies sealed by hand (signed with
// any key, or none, or compressed) sent over its own socket as a registered account, and
// messages written straight into the reference server's database under any sender.

/** Who signs a hand-made body: an account's locked key and its passphrase. */
export interface BodySigner {
  privateKey: string;
  passphrase: string;
}

export interface SealOptions {
  /** Signs the body inside the encryption with this key. */
  signer?: BodySigner;
  /** Compresses the plain text with zlib before encryption. */
  compress?: boolean;
}

/** Seals a text to the armored public keys, as a client of any kind could. */
export async function sealBody(
  text: string,
  publicKeys: string[],
  options: SealOptions = {},
): Promise<string> {
  const encryptionKeys = await Promise.all(
    publicKeys.map((armoredKey) => openpgp.readKey({ armoredKey })),
  );
  const signingKeys = options.signer
    ? await openpgp.decryptKey({
        privateKey: await openpgp.readPrivateKey({ armoredKey: options.signer.privateKey }),
        passphrase: options.signer.passphrase,
      })
    : undefined;
  return (await openpgp.encrypt({
    message: await openpgp.createMessage({ text }),
    encryptionKeys,
    ...(signingKeys ? { signingKeys } : {}),
    ...(options.compress
      ? { config: { preferredCompressionAlgorithm: openpgp.enums.compression.zlib } }
      : {}),
  })) as string;
}

/** Sends a raw body to a direct chat over the account's own socket; the server's answer. */
export function sendRawDirect(
  from: TestUser,
  to: { userId: string },
  chatId: string | number,
  body: string,
): Promise<unknown> {
  const payload = {
    user_name: from.userId,
    message: body,
    to_user: to.userId,
    chatId: String(chatId),
    tempId: crypto.randomUUID(),
    pushId: '',
  };
  return new Promise((resolve) => from.socket.emit('my event', payload, resolve));
}

/** Sends a raw body to a group over the account's own socket; the server's answer. */
export function sendRawGroup(
  from: TestUser,
  groupId: string | number,
  body: string,
): Promise<unknown> {
  const payload = {
    user_name: from.userId,
    message: body,
    groupId: String(groupId),
    tempId: crypto.randomUUID(),
    pushId: '',
  };
  return new Promise((resolve) => from.socket.emit('my event', payload, resolve));
}

/** A message as the server stores it, with whatever sender its writer chose. */
export interface StoredMessage {
  conversation: string | number;
  isGroup?: boolean;
  sender: string;
  body: string;
  /** Seconds since the epoch; now when left out. */
  timestamp?: number;
}

/** Writes messages straight into the server's SQLite database; their ids (`seq`). */
export function writeStoredMessages(server: TestServer, messages: StoredMessage[]): number[] {
  const db = new Database(path.join(server.dataDir, 'quillet.sqlite'));
  try {
    const insert = db.prepare(
      'INSERT INTO messages (conv_id, is_group, sender, body, ts) VALUES (?, ?, ?, ?, ?)',
    );
    return messages.map((message) =>
      Number(
        insert.run(
          String(message.conversation),
          message.isGroup ? 1 : 0,
          message.sender,
          message.body,
          message.timestamp ?? Date.now() / 1000,
        ).lastInsertRowid,
      ),
    );
  } finally {
    db.close();
  }
}

/**
 * Alice in her window with Bob's chat open, and Bob as a hostile contact: `say` seals a text
 * to both of them by hand and sends it over Bob's own socket.
 */
export async function victimAndContact(server: TestServer, windows: Windows) {
  const alice = await registerTestUser(server);
  const bob = await registerTestUser(server);
  const chat = await addContact(bob, alice);
  const { page } = await windows.signedIn(alice);
  await openChat(page, bob.shortNick);
  const to = [alice.publicKey, bob.publicKey];
  const say = async (text: string, options: SealOptions = {}) =>
    sendRawDirect(bob, alice, chat.chatId, await sealBody(text, to, options));
  return { alice, bob, page, to, say, chatId: chat.chatId };
}

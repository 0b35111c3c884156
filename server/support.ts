import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from './context';
import { randomSecret } from './credentials';
import { createAccount } from './events/accounts';
import { getUserByNick } from './queries';

/** The short nick clients add when the user chooses "Support". */
export const DEFAULT_SUPPORT_NICK = 'Support';

/** A support nick the operator may choose: what a short nick may hold, and no more. */
export const isShortNick = (nick: string): boolean => /^[A-Za-z0-9_-]{1,32}$/.test(nick);

/** Where the support account's security file and its password are left for the operator. */
export function supportFiles(dataDir: string) {
  return {
    securityFile: path.join(dataDir, 'support.quill'),
    passwordFile: path.join(dataDir, 'support-password.txt'),
  };
}

/** A security file's text: its five fields joined by "|||", in base64. */
const securityFileText = (fields: string[]) => Buffer.from(fields.join('|||')).toString('base64');

/**
 * Makes the support account under `nick` unless an account of that nick exists: a key pair of
 * its own, locked with a drawn password, and the account for it. Its security file and the
 * password go into the data folder, readable by the server's user alone, for the operator to
 * sign in with; the log names the files, never what they hold. Another node starting at the
 * same moment may win the nick: its account is then the one kept.
 */
export async function ensureSupportAccount(
  context: ServerContext,
  nick: string,
  dataDir: string,
): Promise<void> {
  if (await getUserByNick(context.db, nick)) return;
  // Loaded for this alone: a server that has its support account never holds the library.
  const { generateKey } = await import('openpgp');
  const password = randomSecret(24);
  const { publicKey, privateKey } = await generateKey({
    userIDs: [{ name: nick }],
    passphrase: password,
    format: 'armored',
  });
  let account: Awaited<ReturnType<typeof createAccount>>;
  try {
    account = await createAccount(context, publicKey, nick);
  } catch (error) {
    if (context.db.isUniqueViolation(error)) return;
    throw error;
  }
  const files = supportFiles(dataDir);
  const text = securityFileText([
    account.loginCode,
    account.userId,
    account.password,
    publicKey,
    privateKey,
  ]);
  fs.writeFileSync(files.securityFile, text, { mode: 0o600 });
  fs.writeFileSync(files.passwordFile, `${password}\n`, { mode: 0o600 });
  context.log.info('support account created', { nick, ...files });
}

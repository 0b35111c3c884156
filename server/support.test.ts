/*
 * Starts real servers over one data folder to check that a support account appears only when a
 * nick is given and survives a restart. The first test follows the operator's path, from the files
 * on disk to the opened key and a login, then lets an ordinary user add the account. The folder's
 * path is shared, but its contents are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { afterEach, expect, it } from 'vitest';
import { qrLoginEvent } from '../src/net/protocol';
import { supportFiles } from './support';
import {
  captureLogger,
  closeUsers,
  connectSocket,
  nextEvent,
  registerTestUser,
  startTestServer,
} from './testing';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-support-'));
afterEach(() => {
  closeUsers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('makes the support account once, leaves its login to the operator alone, and users can add it', async () => {
  // Both starts write to this one log, so a count of one at the end means the second start made no
  // account.
  const log = captureLogger();
  const files = supportFiles(dataDir);
  let server = await startTestServer({ dataDir, supportNick: 'Helpdesk', logger: log.logger });
  try {
    for (const file of [files.securityFile, files.passwordFile]) {
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    // The skipped third field is the account's own password, not the passphrase that locks the
    // key; that one is in the password file.
    const [loginCode, userId, , publicKey, privateKey] = Buffer.from(
      fs.readFileSync(files.securityFile, 'utf8'),
      'base64',
    )
      .toString()
      .split('|||');
    const password = fs.readFileSync(files.passwordFile, 'utf8').trim();
    // The key opens with the password, and the login code signs the account in.
    const key = await openpgp.readPrivateKey({ armoredKey: privateKey! });
    // Rejects on a wrong passphrase, so awaiting it is the check.
    await openpgp.decryptKey({ privateKey: key, passphrase: password });
    const socket = await connectSocket(server);
    const loginQr = crypto.randomUUID();
    const login = nextEvent<unknown>(socket, qrLoginEvent(loginQr));
    socket.emit('login_by_code', {
      login_qr: loginQr,
      loginCode: loginCode!,
      publicKey: publicKey!,
    });
    expect(typeof (await login)).toBe('string');
    socket.close();
    // The log names the account and the files, and holds none of what they hold.
    expect(log.entries.filter((e) => e.message === 'support account created')).toHaveLength(1);
    // The slice starts past the 37-character header line and stays within one line of key data.
    // The log text is JSON with escaped line breaks, so the whole key could never match.
    for (const secret of [loginCode!, password, privateKey!.slice(40, 80)]) {
      expect(log.text()).not.toContain(secret);
    }

    const user = await registerTestUser(server);
    const added = nextEvent<{ action: string; data: { userId: string; shortNick: string } }>(
      user.socket,
      'updateComrade',
    );
    user.socket.emit('addFriendByshortNick', { token: user.token, shortNick: 'Helpdesk' });
    expect((await added).data).toMatchObject({ userId, shortNick: 'Helpdesk' });

    // A second start over the same data keeps the account and its files.
    const before = fs.readFileSync(files.securityFile, 'utf8');
    // Since `dataDir` was given, closing keeps the folder for the next start.
    await server.close();
    server = await startTestServer({ dataDir, supportNick: 'Helpdesk', logger: log.logger });
    expect(fs.readFileSync(files.securityFile, 'utf8')).toBe(before);
    expect(log.entries.filter((e) => e.message === 'support account created')).toHaveLength(1);
  } finally {
    await server.close();
  }
});

it('makes no support account unless a nick is given', async () => {
  const server = await startTestServer({ dataDir });
  try {
    expect(fs.existsSync(supportFiles(dataDir).securityFile)).toBe(false);
  } finally {
    await server.close();
  }
});

import * as openpgp from 'openpgp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readArmored, readArmoredMessage } from './leanArmor';
import { encryptForKeys, readPublicKeys } from './openpgpOps';
import { testAccount, type TestAccount } from './testKeys';

let account: TestAccount;
let message: string;

beforeAll(async () => {
  account = await testAccount('armor');
  message = (await encryptForKeys('armored', [account.publicKey]))!;
});

const withoutChecksum = (text: string) => text.replace(/\n=[A-Za-z0-9+/]{4}\n/, '\n');

describe('reading armor in the plain layout', () => {
  it.each([
    ['as written', (text: string) => text],
    ['with CR LF line ends', (text: string) => text.replace(/\n/g, '\r\n')],
    ['without a checksum line', withoutChecksum],
    [
      'with a wrong checksum, which the library does not check either',
      (text: string) => text.replace(/\n=[A-Za-z0-9+/]{4}\n/, '\n=AAAA\n'),
    ],
    ['without the last line end', (text: string) => text.trimEnd()],
  ])('a message %s gives the bytes the library reads', async (_name, change) => {
    const text = change(message);
    const { data } = await openpgp.unarmor(text);
    expect(readArmoredMessage(text)).toEqual(data);
  });

  it.each([
    ['a header line', (text: string) => text.replace('-----\n\n', '-----\nComment: hi\n\n')],
    ['no blank line after the begin line', (text: string) => text.replace('-----\n\n', '-----\n')],
    ['text before it', (text: string) => `hello\n${text}`],
    ['text after it', (text: string) => `${text}bye\n`],
    ['a character outside base64', (text: string) => text.replace(/\n(.)/, '\n*')],
    ['padding inside the data', (text: string) => text.replace(/\n(.{4})/, '\n$1==')],
    ['a trailing space on a line', (text: string) => text.replace(/\n(.{10})/, '\n$1 ')],
    ['the wrong end line', (text: string) => text.replace('END PGP MESSAGE', 'END PGP SIGNATURE')],
    ['no data', () => '-----BEGIN PGP MESSAGE-----\n\n-----END PGP MESSAGE-----\n'],
  ])('a message with %s is left to the library', (_name, change) => {
    expect(readArmoredMessage(change(message))).toBeNull();
  });

  it('reads key blocks only of the kinds asked for', async () => {
    const { data } = await openpgp.unarmor(account.publicKey);
    expect(readArmored(account.publicKey, ['publicKey', 'privateKey'])).toEqual(data);
    expect(readArmored(account.publicKey, ['privateKey'])).toBeNull();
    expect(readArmored(message, ['publicKey', 'privateKey'])).toBeNull();
    const secret = await openpgp.unarmor(account.privateKey);
    expect(readArmored(account.privateKey, ['privateKey'])).toEqual(secret.data);
  });

  it.each([
    ['public key', () => account.publicKey],
    [
      'public key with a comment header',
      () => account.publicKey.replace('-----\n\n', '-----\nComment: from a friend\n\n'),
    ],
    ['private key, read as its public part', () => account.privateKey],
  ])('a %s reads as the library reads it from armor', async (_name, armored) => {
    const [key] = await readPublicKeys([armored()]);
    const expected = await openpgp.readKey({ armoredKey: account.publicKey });
    expect(key!.isPrivate()).toBe(false);
    expect(key!.write()).toEqual(expected.write());
  });
});

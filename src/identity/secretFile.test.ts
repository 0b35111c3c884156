import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { SettingsKey, VaultKey } from '../base/storeKeys';
import {
  decodeSecretFile,
  encodeSecretFile,
  readSecretFile,
  saveCodeAsFile,
  secretFileName,
  storeKeyMaterial,
} from './secretFile';
import { DAMAGED_SECRET_FILES, goodSecretFile } from './secretFile.fixture';
import { readsAsPrivateKey } from './crypto/openpgpOps';
import { testAccount, type TestAccount } from './crypto/testKeys';

const PUBLIC =
  '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxjMEZ\n=abcd\n-----END PGP PUBLIC KEY BLOCK-----\n';
const PRIVATE =
  '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nxYYEZ\n=efgh\n-----END PGP PRIVATE KEY BLOCK-----\n';
const FIELDS = ['code-123', 'user-9', 'srv-pass', PUBLIC, PRIVATE] as const;
const encoded = encodeSecretFile(...FIELDS);
const expected = {
  loginCode: 'code-123',
  userId: 'user-9',
  password: 'srv-pass',
  publicKey: PUBLIC,
  privateKey: PRIVATE,
};

function wrap(text: string, width: number, eol = '\n'): string {
  return text.match(new RegExp(`.{1,${width}}`, 'g'))!.join(eol);
}

describe('encodeSecretFile', () => {
  it('writes one line of standard base64 of the fields joined with "|||"', () => {
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(atob(encoded)).toBe(FIELDS.join('|||'));
  });

  it('gives the identical text when the decoded fields are encoded again', () => {
    const file = decodeSecretFile(encoded)!;
    const again = encodeSecretFile(
      file.loginCode,
      file.userId,
      file.password,
      file.publicKey,
      file.privateKey,
    );
    expect(again).toBe(encoded);
  });
});

describe('decodeSecretFile', () => {
  it.each([
    ['the one-line form', encoded],
    ['a trailing line break', `${encoded}\n`],
    ['a trailing CRLF', `${encoded}\r\n`],
    ['lines wrapped at 64', wrap(encoded, 64)],
    ['lines wrapped at 76 with CRLF', wrap(encoded, 76, '\r\n')],
    ['spaces, tabs and form feeds inside', ` ${wrap(encoded, 10, ' \t\f')} `],
    ['missing padding', encoded.replace(/=+$/, '')],
  ])('decodes %s to the same fields', (_name, text) => {
    expect(decodeSecretFile(text)).toEqual(expected);
  });

  it('takes a text with four parts as the raw form, with an empty private key', () => {
    expect(decodeSecretFile('a|||b|||c|||d')).toEqual({
      loginCode: 'a',
      userId: 'b',
      password: 'c',
      publicKey: 'd',
      privateKey: '',
    });
  });

  it('keeps a raw form unchanged, including a trailing line break after the key', () => {
    const raw = `${FIELDS.join('|||')}\n`;
    expect(decodeSecretFile(raw)?.privateKey).toBe(`${PRIVATE}\n`);
    expect(decodeSecretFile(` ${raw}`)?.loginCode).toBe(' code-123');
  });

  it('ignores parts beyond the fifth and fills missing ones with empty text', () => {
    expect(decodeSecretFile('1|||2|||3|||4|||5|||6')?.privateKey).toBe('5');
    expect(decodeSecretFile(btoa('only-code'))).toEqual({
      loginCode: 'only-code',
      userId: '',
      password: '',
      publicKey: '',
      privateKey: '',
    });
  });

  it.each([
    ['three parts (the bar is not base64)', 'a|||b|||c'],
    ['a character outside the alphabet', `${encoded.slice(0, 8)}*${encoded.slice(8)}`],
    ['a single surplus character', 'QUJD' + 'R'],
    ['url-safe characters', 'ab-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['a non-ASCII white space', `${encoded}\u00a0`],
  ])('refuses %s', (_name, text) => {
    expect(decodeSecretFile(text)).toBeNull();
  });

  it('decodes bytes one character per byte', () => {
    expect(decodeSecretFile(btoa('\u00ff|||x|||y|||z|||w'))?.loginCode).toBe('\u00ff');
  });
});

describe('secretFileName', () => {
  it.each([
    ['anna-42', 'anna-42.quill'],
    ['bob', 'bob.quill'],
  ])('names the file of %s %s', (nick, name) => {
    expect(secretFileName(nick)).toBe(name);
  });
});

describe('saveCodeAsFile', () => {
  it('hands the encoded text to the save facility under the account name', async () => {
    const save = vi.fn(() => Promise.resolve());
    saveCodeAsFile(encoded, 'anna-42', save);
    expect(save).toHaveBeenCalledWith('anna-42.quill', encoded);
  });

  it('swallows a failed save with a diagnostic that leaves the content out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    saveCodeAsFile(encoded, 'anna-42', () => Promise.reject(new Error('disk full')));
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls.flat().join(' ')).not.toContain(encoded);
    warn.mockRestore();
  });
});

describe('storeKeyMaterial', () => {
  it('writes "key" into the settings and "pass" into the vault only', () => {
    const settings = createMemoryStore<SettingsKey>();
    const vault = createMemoryStore<VaultKey>();
    storeKeyMaterial({ settings, vault }, PRIVATE, 'hunter2');
    expect(settings.get('key')).toBe(PRIVATE);
    expect(vault.get('pass')).toBe('hunter2');
    expect(settings.get('server')).toBeUndefined();
    expect(vault.get('token')).toBeUndefined();
  });
});

describe('security file round trip', () => {
  // Printable ASCII and line breaks, as armored keys and server values are; never "|||".
  const field = fc
    .string({ unit: fc.constantFrom(...'ab|Z09+/=-_ \n\r'.split(''), 'x'), maxLength: 40 })
    .filter((text) => !text.includes('|||') && !text.endsWith('|') && !text.startsWith('|'));

  it('decodes what it encodes, in one line and wrapped alike', () => {
    fc.assert(
      fc.property(
        fc.tuple(field, field, field, field, field),
        fc.integer({ min: 1, max: 80 }),
        (fields, width) => {
          const text = encodeSecretFile(...fields);
          expect(text).not.toMatch(/\s/);
          const [loginCode, userId, password, publicKey, privateKey] = fields;
          const want = { loginCode, userId, password, publicKey, privateKey };
          expect(decodeSecretFile(text)).toEqual(want);
          expect(decodeSecretFile(wrap(text, width, '\r\n') + '\n')).toEqual(want);
        },
      ),
    );
  });
});

describe('readSecretFile', () => {
  let account: TestAccount;
  let good: string;
  beforeAll(async () => {
    account = await testAccount('secret-file-reader');
    good = goodSecretFile(account.publicKey, account.privateKey);
  });

  it('takes a good file, its key still locked, as its fields', async () => {
    const file = await readSecretFile(good, readsAsPrivateKey);
    expect(file).toEqual(decodeSecretFile(good));
  });

  it.each(DAMAGED_SECRET_FILES)('refuses a file with %s', async (_name, damage) => {
    const content = damage(good);
    // A file is read as UTF-8 text, as the login screen reads it.
    const text = typeof content === 'string' ? content : new TextDecoder().decode(content);
    await expect(readSecretFile(text, readsAsPrivateKey)).resolves.toBeNull();
  });
});

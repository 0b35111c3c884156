import { describe, expect, it } from 'vitest';
import { MESSAGE_ARMOR, type MessageRecord } from '../../net/protocol';
import { searchPageDecryptor, type SearchCrypto } from './searchPages';

const sealed = (text: string) => `${MESSAGE_ARMOR}\n${text}`;
/** Opens "sealed" bodies whose text does not begin with "bad"; leaves plain ones as they are. */
const crypto: SearchCrypto = {
  // Gives one entry per text in the same order, because the decryptor pairs texts with records by
  // index. `false` marks a single failure.
  decryptList: (texts) =>
    Promise.resolve(
      texts.map((text) => {
        if (!text.startsWith(MESSAGE_ARMOR)) return text;
        const plain = text.slice(MESSAGE_ARMOR.length + 1);
        return plain.startsWith('bad') ? false : plain;
      }),
    ),
  channelDecrypt: (cipher) => (cipher === 'qc1:ok' ? 'channel post' : ''),
};
const record = (message: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: '1',
  message,
  whoSend: 'peer',
  timestamp: 1,
  readers: [],
  ...extra,
});

describe('searchPageDecryptor', () => {
  // Each row ends with the expected text and whether it is marked unencrypted. The deletion
  // placeholder is plain text too; its `deletedForAll` value of 1 keeps the mark off.
  it.each([
    ['an encrypted body', record(sealed('hello')), 'hello', false],
    ['a body that does not decrypt', record(sealed('bad')), '', false],
    ['a body sent in the clear', record('plain words'), 'plain words', true],
    ['a server notice', record('[system]: anna joined'), '[system]: anna joined', false],
    [
      'the placeholder of a message deleted for everybody',
      record('Message was deleted', { deletedForAll: 1 }),
      'Message was deleted',
      false,
    ],
  ])('%s', async (_name, given, message, unencrypted) => {
    const [held] = (await searchPageDecryptor(crypto, { id: 'c1', kind: 'direct' })([given]))!;
    expect(held?.message).toBe(message);
    // The mark is set only where it applies, so `=== true` turns a missing one into false.
    expect(held?.unencrypted === true).toBe(unencrypted);
  });

  it.each([
    ['qc1:ok', 'channel post'],
    ['qc1:forged', ''],
  ])('reads channel post %s with the channel key', async (cipher, message) => {
    const decrypt = searchPageDecryptor(crypto, { id: 'g1', kind: 'channel', channelKey: 'k' });
    const [held] = (await decrypt([record(cipher)]))!;
    expect(held?.message).toBe(message);
    // The channel branch returns before the plain-text check, so even an unreadable post carries
    // no mark.
    expect(held?.unencrypted).toBeUndefined();
  });

  it('gives nothing when the account key cannot be had', async () => {
    const locked = { ...crypto, decryptList: () => Promise.resolve(null) };
    expect(
      await searchPageDecryptor(locked, { id: 'c1', kind: 'group' })([record(sealed('x'))]),
    ).toBeNull();
  });
});

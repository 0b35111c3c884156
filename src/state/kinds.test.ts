/*
 * Checks the table of conversation kinds and the helpers that read it, from telling a chat-list
 * entry's kind to opening its sealed bodies. The first suite needs no crypto: it takes fixture
 * entries through the kind lookup and compares the table's values and the yes-or-no helpers with
 * expected rows. The other two seal real bodies, and each test builds its own live fixture for
 * that. The entries at the top are shared by the suites and are only read, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { channelEncrypt } from '../identity/crypto/channelCipher';
import { chat, group, liveFixture, OWN } from './handlers/liveTestKit';
import {
  cameUnencrypted,
  kindNameOf,
  KINDS,
  mayWrite,
  namesConversation,
  channelText,
  openBodies,
  openChannelBody,
  sealedInEntry,
  targetOf,
} from './kinds';

/**
 * The channel entries carry this key and the posts below are sealed with it; if the two differed,
 * no post would open.
 */
const CHANNEL_KEY = 'channel-secret';
const direct = chat(7);
const groupEntry = group(8);
const channel = group(9, { isChanel: 1, key: CHANNEL_KEY });
/**
 * `isChannel` compares strictly with 1 and with true, so both forms need an entry; 0 falls through
 * to a group.
 */
const channelTrue = group(10, { isChanel: true, key: CHANNEL_KEY });

describe('the kinds table', () => {
  it.each([
    ['a direct chat', direct, 'direct', 1, 'account', 'peerAndSelf'],
    ['a group', groupEntry, 'group', 0, 'account', 'members'],
    ['a channel (isChanel 1)', channel, 'channel', 0, 'channel', 'channel'],
    ['a channel (isChanel true)', channelTrue, 'channel', 0, 'channel', 'channel'],
    ['a group with isChanel 0', group(11, { isChanel: 0 }), 'group', 0, 'account', 'members'],
  ] as const)('%s', (_, entry, name, isChat, opensWith, sealsTo) => {
    expect(kindNameOf(entry)).toBe(name);
    expect(targetOf(entry).kind).toBe(name);
    // `toMatchObject` compares just the listed fields, so a kind can gain further rules without
    // breaking these rows.
    expect(KINDS[name]).toMatchObject({ name, isChat, opensWith, sealsTo });
  });

  it.each([
    [
      'direct',
      {
        asksPastEnd: true,
        unreadableEndsHistory: false,
        onlyAdminWrites: false,
        postsAsItself: false,
        deletesForAll: 'anyone',
      },
    ],
    [
      'group',
      {
        asksPastEnd: false,
        unreadableEndsHistory: true,
        onlyAdminWrites: false,
        postsAsItself: false,
        deletesForAll: 'nobody',
      },
    ],
    [
      'channel',
      {
        asksPastEnd: false,
        unreadableEndsHistory: false,
        onlyAdminWrites: true,
        postsAsItself: true,
        deletesForAll: 'admin',
      },
    ],
  ] as const)('the rules of a %s', (name, rules) => {
    expect(KINDS[name]).toMatchObject(rules);
  });

  it('names its entry in every kind', () => {
    // The type of `KINDS` ties each name to its key at compile time; this loop holds the same rule
    // at run time.
    for (const [name, kind] of Object.entries(KINDS)) expect(kind.name).toBe(name);
  });

  it.each([
    ['a direct chat', direct, { kind: 'direct', id: 7 }, true],
    ['a direct chat, a group of its id', direct, { kind: 'group', id: 7 }, false],
    ['a group', groupEntry, { kind: 'group', id: 8 }, true],
    ['a group, as its channel kind', groupEntry, { kind: 'channel', id: 8 }, true],
    ['a group, a direct chat of its id', groupEntry, { kind: 'direct', id: 8 }, false],
    ['a group, another id', groupEntry, { kind: 'group', id: 9 }, false],
  ] as const)('namesConversation: %s', (_, entry, conversation, expected) => {
    // Only direct versus not direct is compared along with the id, so group 8 also answers to kind
    // 'channel', while a direct chat with id 8 stays a different conversation.
    expect(namesConversation(entry, conversation)).toBe(expected);
  });

  it.each([
    ['a direct chat', direct, OWN, true],
    ['a group', groupEntry, OWN, true],
    ['a channel someone else administers', channel, OWN, false],
    ['a channel the user administers', group(12, { isChanel: 1, admin: OWN }), OWN, true],
    ['a channel, nobody signed in', channel, undefined, false],
  ] as const)('mayWrite: %s', (_, entry, own, expected) => {
    // The administrator is compared only where `onlyAdminWrites` is set, which is why the group
    // row passes without one.
    expect(mayWrite(entry, own)).toBe(expected);
  });

  it.each([
    ['a direct chat', direct, 'plain', true],
    ['a group', groupEntry, 'plain', true],
    ['a channel', channel, 'plain', false],
    ['a direct chat, a server notice', direct, '[system]: joined', false],
  ] as const)('cameUnencrypted: %s', (_, entry, sealed, expected) => {
    // The same 'plain' text gives true for a group and false for a channel, whose cipher has no
    // armor to look for; the notice is exempt through its tag.
    expect(cameUnencrypted(sealedInEntry(entry), sealed)).toBe(expected);
  });
});

describe('opening bodies', () => {
  it('opens a channel list with the channel key and an account list with the account key', async () => {
    const f = await liveFixture();
    const post = channelEncrypt('post', CHANNEL_KEY);
    const sealed = await f.seal('to me');
    const stranger = await f.seal('not mine', f.stranger);
    // Results keep the positions of their texts: a failed body leaves false in its slot instead of
    // shortening the list or rejecting the promise.
    await expect(
      openBodies(f.crypto, sealedInEntry(channel), [post, 'garbage', sealed]),
    ).resolves.toEqual(['post', false, false]);
    await expect(
      openBodies(f.crypto, sealedInEntry(groupEntry), [sealed, stranger, post]),
      // The account key leaves a body without armor as it came: its own text.
    ).resolves.toEqual(['to me', false, post]);
    await expect(openBodies(f.crypto, sealedInEntry(direct), [sealed])).resolves.toEqual(['to me']);
  });
});

describe('opening one channel body', () => {
  it.each([
    ['a post sealed with the key', () => channelEncrypt('post', CHANNEL_KEY), 'post', 'post'],
    ['a post sealed with another key', () => channelEncrypt('post', 'other'), false, ''],
    ['no post at all', () => 'garbage', false, ''],
  ])('%s', async (_, sealed, body, text) => {
    const f = await liveFixture();
    const where = sealedInEntry(channel);
    // Both calls share one decryption path and differ on failure: the empty text becomes false
    // here and stays '' in `channelText`.
    expect(openChannelBody(f.crypto, where, sealed())).toBe(body);
    expect(channelText(f.crypto, where, sealed())).toBe(text);
  });
});

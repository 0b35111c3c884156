/*
 * Pins down the pure rules behind a message's view: when Edit is offered, which menu entries
 * appear and in what order, which send mark is shown, how senders and quotes are named, and what
 * Copy takes. Most cases build a message with `held` or `mine`, override the one field under test
 * and compare the rule's result. The clock is passed in as a fixed number, so no case depends on
 * the real time.
 */
import { describe, expect, it } from 'vitest';
import { chat, group, held, OWN, PEER } from '../../state/handlers/liveTestKit';
import {
  canEdit,
  copyTarget,
  menuActions,
  offersDeleteForAll,
  quotedNick,
  selectionFor,
  sendMarkOf,
  senderOf,
} from './messageRules';

/**
 * Milliseconds, while message timestamps are in seconds; hence the division by 1000 wherever a
 * timestamp is built from it.
 */
const NOW = 1_000_000_000;
/**
 * An own text of age zero. The overrides are spread last, so a case can replace the sender, the
 * body or the timestamp.
 */
const mine = (fields = {}) => held('m', NOW / 1000, { whoSend: OWN, message: 'hi', ...fields });

describe('the Edit window', () => {
  // The age is rounded before it is compared with 120: 119.4 becomes 119 and passes, while 119.6
  // and 120.4 both become 120 and are refused.
  it.each([
    [119.4, true],
    [119.6, false],
    [120.4, false],
  ])('an own text message %s s old is editable: %s', (age, editable) => {
    expect(canEdit(mine({ timestamp: NOW / 1000 - age }), OWN, NOW)).toBe(editable);
  });

  // These messages are all of age zero, so the time window cannot be what refuses them; each is
  // stopped by its kind, its sender or its load status.
  it.each([
    ['a picture', mine({ message: '[image]: https://f/x [ratio]: 1' })],
    ['another sender', mine({ whoSend: PEER })],
    ['a message still pending', mine({ load_status: 'pending' })],
    ['a failed message', mine({ load_status: 'failed' })],
  ])('is never offered on %s', (_name, message) => {
    expect(canEdit(message, OWN, NOW)).toBe(false);
  });
});

describe('the context menu', () => {
  const context = { ownId: OWN, isChannel: false, nowMs: NOW };
  // The arrays are compared whole, so order counts as well as presence. Edit appears only in the
  // first row: the others have another sender, a body that is not editable text, or a send that
  // failed. The channel row lacks "details", and the voice message without a link lacks
  // "download".
  it.each([
    ['an own fresh text', mine(), context, ['save', 'copy', 'reply', 'edit', 'details', 'delete']],
    [
      'a text in a channel',
      mine({ whoSend: PEER }),
      { ...context, isChannel: true },
      ['save', 'copy', 'reply', 'delete'],
    ],
    [
      'a picture',
      mine({ whoSend: PEER, message: '[image]: https://f/x [ratio]: 1' }),
      context,
      ['save', 'copy', 'reply', 'details', 'download', 'delete'],
    ],
    [
      'a video',
      mine({ whoSend: PEER, message: '[video]: https://f/v [type]: video/mp4[ratio]:1' }),
      context,
      ['save', 'copy', 'reply', 'details', 'download', 'delete'],
    ],
    [
      'a voice message',
      mine({ whoSend: PEER, message: '[audio]: https://f/a?e=mp3' }),
      context,
      ['save', 'copy', 'reply', 'details', 'download', 'delete'],
    ],
    [
      'a voice message still uploading (no link yet)',
      mine({ message: '[audio]: ' }),
      context,
      ['save', 'copy', 'reply', 'details', 'delete'],
    ],
    [
      'a failed send',
      mine({ load_status: 'failed' }),
      context,
      ['resend', 'save', 'copy', 'reply', 'details', 'delete'],
    ],
  ])('%s', (_name, message, ctx, expected) => {
    expect(menuActions(message, ctx)).toEqual(expected);
  });

  // Being admin matters only for channels here: a direct chat offers the choice without an admin
  // check, and a group withholds it even from its admin.
  it.each([
    ['a direct chat', chat('c1'), true],
    ['a group, even to its admin', group('g1', { admin: OWN }), false],
    ['a channel to its admin', group('ch', { isChanel: 1, admin: OWN }), true],
    ['a channel to a reader', group('ch', { isChanel: 1, admin: PEER }), false],
  ])('"Delete for all users" in %s: %s', (_name, entry, offered) => {
    expect(offersDeleteForAll(entry, OWN)).toBe(offered);
  });
});

describe('send marks', () => {
  // The first three marks come straight from the load status, which is looked at before the
  // sender. Once a message counts as stored, `status` decides between read and sent, and another
  // sender's message gets no mark.
  it.each([
    [{ load_status: 'pending' as const }, 'pending'],
    [{ load_status: 'unconfirmed' as const }, 'unconfirmed'],
    [{ load_status: 'failed' as const }, 'failed'],
    [{ load_status: 'sent' as const }, 'sent'],
    [{ status: true }, 'read'],
    [{ whoSend: PEER }, null],
  ])('%o shows %s', (fields, mark) => {
    expect(sendMarkOf(mine(fields), OWN)).toBe(mark);
  });
});

describe('names', () => {
  const members = group('g1', { users: [{ userId: 'u-ann', shortNick: 'ann', avatar: 'a.png' }] });
  it.each([
    ['the user', OWN, 'You'],
    ['a contact with a custom name', PEER, 'Pat'],
    ['a member of the open group', 'u-ann', 'ann'],
    ['nobody known', 'u-gone', 'Deleted Account'],
  ])('a quote of %s is named %s', (_name, sender, nick) => {
    const chats = [chat('c1', PEER, { customName: 'Pat' })];
    // The short nick is cleared because quotedNick falls back to the open chat's own nick before
    // "Deleted Account"; with one set, the unknown sender "u-gone" would be given that nick.
    const open = { ...members, shortNick: undefined };
    expect(quotedNick(sender, chats, open, OWN)).toBe(nick);
  });

  // The list of chats is empty, so no custom name can step in. A sender who is no longer a member
  // gets no memberId, leaving no member page to open.
  it.each([
    ['a member', 'u-ann', { nick: 'ann', avatar: 'a.png', memberId: 'u-ann' }],
    ['a member who left', 'u-gone', { nick: 'Deleted Account' }],
  ])('a group message of %s', (_name, sender, expected) => {
    expect(senderOf(held('x', 1, { whoSend: sender }), members, [])).toEqual(expected);
  });

  // The result holds no memberId, and the post's sender plays no part in the name.
  it('a channel post carries the channel name and picture', () => {
    const channel = group('ch', { isChanel: 1, groupName: 'News', avatar: 'n.png' });
    expect(senderOf(held('x', 1), channel, [])).toEqual({ nick: 'News', avatar: 'n.png' });
  });

  it('a reply chosen for editing keeps only its reply text and the user nick', () => {
    const reply = mine({ message: '[reply]: {"message":"q"}[message]: the answer' });
    // The did equals the message's sender, which is what makes selectionFor put "me" in as the
    // short nick.
    const user = { did: OWN, nick: 'me', pk: 'k' };
    expect(selectionFor(reply, chat('c1'), user)).toMatchObject({
      message: 'the answer',
      shortNick: 'me',
    });
  });
});

describe('what Copy takes', () => {
  const picture = '[image]: http://files/f/1?e=png [ratio]: 1.6';
  // In the uploading case `message` holds only a local blob link, so the result has to come from
  // `message_real`. The link is expected without the "[ratio]" tag that follows it in the body.
  it.each([
    [
      'a picture: the picture itself',
      { message: picture },
      { kind: 'picture', link: 'http://files/f/1?e=png' },
    ],
    [
      'a picture still uploading: the sent link',
      { message: 'blob:x', message_real: picture },
      { kind: 'picture', link: 'http://files/f/1?e=png' },
    ],
    [
      'a reply: its own text',
      { message: '[reply]: {"id":1,"message":"q"}[message]: the answer' },
      { kind: 'text', text: 'the answer' },
    ],
    ['a text: the text', { message: 'plain words' }, { kind: 'text', text: 'plain words' }],
  ])('%s', (_label, fields, target) => {
    expect(copyTarget(held('m', 1, fields))).toEqual(target);
  });
});

/*
 * Pins down the wire protocol: the event names built at run time, the list of requests sent
 * without a token, and which payloads the schemas accept. The payload tables run `safeParse` and
 * compare only its success flag, while the tests that look at the parsed value use `parse`. A
 * renamed event or a loosened field therefore shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { TOKENLESS_EVENTS, chatListEvent, qrLoginEvent, userAvatarEvent } from './catalogue';
import {
  addFriendAnswerSchema,
  foldersResponseSchema,
  loginAnswerSchema,
  myResponseSchema,
  requestSchemas,
  updateComradeSchema,
  updateGroupSchema,
} from './schemas';

describe('event names', () => {
  it.each([
    [qrLoginEvent('5f0c'), 'qrLogin response 5f0c'],
    [chatListEvent('u1'), 'getChatsV2 response u1'],
    [userAvatarEvent('u1'), 'users response u1'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('lists exactly the requests that go without a token', () => {
    // Both sides are sorted, so order does not matter but an extra or missing name fails. The
    // spread keeps the sort from reordering the shared constant.
    expect([...TOKENLESS_EVENTS].sort()).toEqual(
      [
        'addReader',
        'changeAvatar',
        'cleanChat',
        'getUser',
        'login_by_code',
        'my event',
        'registration',
      ].sort(),
    );
  });
});

describe('pushed event checks', () => {
  // Rows come in accepted and refused variants of a shape. A login answer, for example, is either
  // a plain string or an object whose result is exactly '0', so '1' is refused.
  it.each([
    [
      'a direct message',
      myResponseSchema,
      { id: '1', message: 'm', user_name: 'u', chatId: 'c', timestamp: 1, shortNick: 'n' },
      true,
    ],
    [
      'a message without a time',
      myResponseSchema,
      { id: '1', message: 'm', user_name: 'u', chatId: 'c' },
      false,
    ],
    ['a refused login', loginAnswerSchema, { result: '0' }, true],
    ['a login token', loginAnswerSchema, 'a.b.c', true],
    ['another refusal code', loginAnswerSchema, { result: '1' }, false],
    ['a contact removal', updateComradeSchema, { action: 'delete', userId: 'u' }, true],
    ['a contact addition without record', updateComradeSchema, { action: 'add' }, false],
    ['a group removal', updateGroupSchema, { action: 'delete', data: { groupId: 'g' } }, true],
    [
      'an unknown group action',
      updateGroupSchema,
      { action: 'merge', data: { groupId: 'g' } },
      false,
    ],
    [
      'a contact error',
      addFriendAnswerSchema,
      { error: 'Error', description: 'User not found' },
      true,
    ],
    ['folders', foldersResponseSchema, { Work: { sort: 1, chats: ['c', 2] } }, true],
  ])('%s', (_label, schema, payload, accepted) => {
    expect(schema.safeParse(payload).success).toBe(accepted);
  });

  it('drops a folder named like the prototype key instead of replacing the prototype', () => {
    // The text has to go through `JSON.parse`, which makes `__proto__` an ordinary own key; in an
    // object literal the same spelling would set the prototype and the case would not be tested.
    const parsed = foldersResponseSchema.parse(
      JSON.parse('{"__proto__": {"sort": 1, "chats": []}, "Work": {"sort": 2, "chats": []}}'),
    );
    expect(Object.keys(parsed)).toEqual(['Work']);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });
});

describe('request checks', () => {
  // The rows sit on the limits: a custom name may have 31 characters but not 32, a page limit must
  // be a number rather than the text '50', and a picture needs either a group or a token.
  it.each([
    [
      '"my event" to a chat',
      'my event',
      { user_name: 'u', message: 'm', to_user: 'p', chatId: 'c', tempId: 't', pushId: '' },
      true,
    ],
    [
      '"my event" to a group',
      'my event',
      { user_name: 'u', message: 'm', groupId: 'g', pushId: '', tempId: 't' },
      true,
    ],
    [
      '"my event" with an empty body',
      'my event',
      { user_name: 'u', message: '', groupId: 'g' },
      false,
    ],
    [
      'a custom name of 31 characters',
      'setCustomComradeName',
      { comrade_id: 'c', token: 't', name: 'x'.repeat(31) },
      true,
    ],
    [
      'a custom name of 32 characters',
      'setCustomComradeName',
      { comrade_id: 'c', token: 't', name: 'x'.repeat(32) },
      false,
    ],
    ['a history page', 'getRangeMessage', { groupId: 'g', skip: 0, limit: 50, token: 't' }, true],
    [
      'a history page with a text limit',
      'getRangeMessage',
      { groupId: 'g', skip: 0, limit: '50', token: 't' },
      false,
    ],
    ['a group picture', 'changeAvatar', { link: 'http://x/f/1', groupId: 'g' }, true],
    ['an own picture', 'changeAvatar', { link: 'http://x/f/1', token: 't' }, true],
    ['a picture for nobody', 'changeAvatar', { link: 'http://x/f/1' }, false],
  ] as const)('%s', (_label, event, payload, accepted) => {
    // The `as const` on the table keeps each event name a literal type, which is what allows it to
    // index `requestSchemas`.
    expect(requestSchemas[event].safeParse(payload).success).toBe(accepted);
  });

  // An unnamed field is stripped silently; the request is not refused because of it.
  it('keeps only the fields a request names', () => {
    const parsed = requestSchemas.createFolder.parse({
      token: 't',
      folderName: 'Work',
      admin: true,
    });
    expect(parsed).toEqual({ token: 't', folderName: 'Work' });
  });
});

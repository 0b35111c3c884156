/*
 * Pins the protocol tables by example, with no socket involved: how names with a run-time suffix
 * are built, which requests go without a token, and which payloads the schemas accept. The tables
 * of cases pass a payload to `safeParse` and compare only the success flag with the expected one.
 * Two further cases use `parse` and look at the output, because there the point is what gets
 * removed.
 */
import { describe, expect, it } from 'vitest';
import { TOKENLESS_EVENTS, chatListEvent, qrLoginEvent, userAvatarEvent } from '.';
import { pushes, pushFamilies, requests } from '.';

describe('event names', () => {
  it.each([
    [qrLoginEvent('5f0c'), 'qrLogin response 5f0c'],
    [chatListEvent('u1'), 'getChatsV2 response u1'],
    [userAvatarEvent('u1'), 'users response u1'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('lists exactly the requests that go without a token', () => {
    // Both sides are sorted, so order does not matter, but an added or missing name fails. The
    // spread makes a copy, which keeps `sort` from reordering the shared export.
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
  // Refused rows sit near accepted ones to show which field decides. The message without a time
  // also lacks `shortNick`, but that field is optional, so the missing `timestamp` is what refuses
  // it. `{ result: '1' }` fails both branches of its union, being neither the literal '0' code nor
  // text.
  it.each([
    [
      'a direct message',
      pushes['my response'],
      { id: '1', message: 'm', user_name: 'u', chatId: 'c', timestamp: 1, shortNick: 'n' },
      true,
    ],
    [
      'a message without a time',
      pushes['my response'],
      { id: '1', message: 'm', user_name: 'u', chatId: 'c' },
      false,
    ],
    ['a refused login', pushFamilies['qrLogin response'], { result: '0' }, true],
    ['a login token', pushFamilies['qrLogin response'], 'a.b.c', true],
    ['another refusal code', pushFamilies['qrLogin response'], { result: '1' }, false],
    ['a contact removal', pushes.updateComrade, { action: 'delete', userId: 'u' }, true],
    ['a contact addition without record', pushes.updateComrade, { action: 'add' }, false],
    ['a group removal', pushes.updateGroup, { action: 'delete', data: { groupId: 'g' } }, true],
    [
      'an unknown group action',
      pushes.updateGroup,
      { action: 'merge', data: { groupId: 'g' } },
      false,
    ],
    [
      'a contact error',
      pushes['addFriendByshortNick response'],
      { error: 'Error', description: 'User not found' },
      true,
    ],
    ['folders', pushes.foldersResponse, { Work: { sort: 1, chats: ['c', 2] } }, true],
  ])('%s', (_label, schema, payload, accepted) => {
    expect(schema.safeParse(payload).success).toBe(accepted);
  });

  it('drops a folder named like the prototype key instead of replacing the prototype', () => {
    // The input has to come from JSON text: `JSON.parse` creates an own property called
    // `__proto__`, while the same key in an object literal would set the prototype. Since `parse`
    // throws on a refusal, this also shows that the bad key does not cost the user the other
    // folders.
    const parsed = pushes.foldersResponse.parse(
      JSON.parse('{"__proto__": {"sort": 1, "chats": []}, "Work": {"sort": 2, "chats": []}}'),
    );
    expect(Object.keys(parsed)).toEqual(['Work']);
    // `Object.keys` lists own keys only and would not reveal a replaced prototype, so it is
    // compared separately.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });
});

describe('request checks', () => {
  // The rows mark the edges of the checks: a custom name passes at 31 characters and fails at 32,
  // and a limit of '50' is refused because text is not converted to a number. `as const` keeps the
  // event names literal, so they can index `requests`.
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
    expect(requests[event].payload.safeParse(payload).success).toBe(accepted);
  });

  it('keeps only the fields a request names', () => {
    const parsed = requests.createFolder.payload.parse({
      token: 't',
      folderName: 'Work',
      admin: true,
    });
    // The unknown `admin` field is removed without failing the request, so code that needs this
    // guarantee must use the parsed result, not the raw payload.
    expect(parsed).toEqual({ token: 't', folderName: 'Work' });
  });
});

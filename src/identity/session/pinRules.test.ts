/*
 * These table tests cover the pure rules for the PIN lock, the choice of chat list and the effects
 * of emergency mode. The functions take user records and the time as arguments, so no clock, store
 * or socket is needed. Missing users are tried beside real records, because the rules must also
 * answer before a user is loaded.
 */
import { describe, expect, it } from 'vitest';
import { chatListRequest, hasPin, pinLockDue, PIN_RELOCK_MS } from './pinRules';
import {
  avatarChangeRefusal,
  chatCreationRefusal,
  isEmergencyMode,
  showsFolderColumn,
  showsOwnAvatar,
  showsSettingsEntry,
} from './emergency';

/**
 * Only the distance between this moment and a pintime matters, so a fixed number serves as the
 * clock.
 */
const NOW = 1_800_000_000_000;
const minutes = (m: number) => m * 60_000;

describe('pinLockDue', () => {
  // The first record is the one from the token and decides whether there is a PIN; the second is
  // the one in memory and supplies pintime. The limit itself locks: an age of 1,199,999 ms stays
  // open, while 1,200,000 ms is due.
  it.each([
    ['no PIN on the account', {}, { pintime: undefined }, false],
    ['an empty PIN', { pin: '' }, null, false],
    ['a PIN never entered in this run', { pin: 'P' }, null, true],
    ['a PIN, user without pintime', { pin: 'P' }, {}, true],
    ['entered 19 minutes ago', { pin: 'P' }, { pintime: NOW - minutes(19) }, false],
    ['entered 1199.999 s ago', { pin: 'P' }, { pintime: NOW - PIN_RELOCK_MS + 1 }, false],
    ['entered exactly 1200 s ago', { pin: 'P' }, { pintime: NOW - PIN_RELOCK_MS }, true],
    ['entered 20 minutes ago', { pin: 'P' }, { pintime: NOW - minutes(20) }, true],
    ['entered an hour ago', { pin: 'P' }, { pintime: NOW - minutes(60) }, true],
  ])('%s → %s', (_name, tokenUser, memoryUser, due) => {
    expect(pinLockDue(tokenUser, memoryUser, NOW)).toBe(due);
  });

  it('has the 1200 s age', () => {
    // The table above would not notice every change of the constant. With 19.5 minutes, its
    // boundary rows would move along and the 19 and 20 minute rows would still hold.
    expect(PIN_RELOCK_MS).toBe(1_200_000);
  });
});

describe('chatListRequest', () => {
  it.each([
    [null, 'getChatsV2'],
    [{}, 'getChatsV2'],
    [{ emerg: false }, 'getChatsV2'],
    [{ emerg: true }, 'getChatsV2E'],
  ])('for %j asks for %s', (user, event) => {
    expect(chatListRequest(user)).toBe(event);
  });
});

// Only a non-empty string counts as a PIN. The last row is a bare header line, since hasPin() does
// not look at the content.
it.each([
  [undefined, false],
  [{ pin: '' }, false],
  [{ pin: '-----BEGIN PGP MESSAGE-----' }, true],
])('hasPin(%j) is %s', (user, expected) => {
  expect(hasPin(user)).toBe(expected);
});

describe('emergency mode', () => {
  const emergency = { emerg: true };
  const normal = { emerg: false };

  // "as const" keeps the kinds as literal types, which chatCreationRefusal() needs for its
  // NewChatKind parameter.
  it.each([
    ['contact', "Can't create a new chat."],
    ['group', "Can't create a new Group."],
    ['channel', "Can't create a new Channel."],
  ] as const)('refuses a new %s with "%s"', (kind, title) => {
    expect(chatCreationRefusal(emergency, kind)).toEqual({
      title,
      description: 'Something went wrong. Try again later.',
    });
    expect(chatCreationRefusal(normal, kind)).toBeNull();
    expect(chatCreationRefusal(null, kind)).toBeNull();
  });

  // The column shows in one of the four combinations: setting on and emergency mode off.
  it.each([
    [normal, true, true],
    [normal, false, false],
    [emergency, true, false],
    [emergency, false, false],
  ])('folder column for %j with the setting %s: %s', (user, setting, shown) => {
    expect(showsFolderColumn(user, setting)).toBe(shown);
  });

  it.each([
    ['Saved Messages', false],
    ['General', false],
    ['Security', false],
    ['Support', false],
    ['Appearance', true],
    ['Log Out', true],
  ])('settings entry "%s" shown in emergency mode: %s', (entry, shown) => {
    expect(showsSettingsEntry(emergency, entry)).toBe(shown);
    // Outside emergency mode each entry of the table is shown, including the four that the mode
    // hides.
    expect(showsSettingsEntry(normal, entry)).toBe(true);
  });

  it('hides the own avatar and refuses a new picture', () => {
    expect(isEmergencyMode(emergency)).toBe(true);
    expect(showsOwnAvatar(emergency)).toBe(false);
    expect(showsOwnAvatar(normal)).toBe(true);
    expect(avatarChangeRefusal(emergency)).toEqual({
      title: 'Error',
      description: 'Something went wrong. Try again later.',
    });
    // A user that is not there counts as normal mode, so nothing is refused.
    expect(avatarChangeRefusal(undefined)).toBeNull();
  });
});

/*
 * Checks how the General page's settings are read and flipped, using an in-memory store, and then
 * the time-zone list behind its drop-down. Switch cases seed the store, flip once and compare both
 * the returned state and the stored string. The list is held against its own labels and against
 * the zones Intl accepts.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type SettingsStore } from '../base/stores';
import type { SettingsKey } from '../base/storeKeys';
import {
  readGeneral,
  shownTimeZone,
  timeZoneOptions,
  toggleFolders,
  toggleSound,
} from './generalSettings';
import { TIME_ZONES } from './timeZones';

const store = (values: Partial<Record<SettingsKey, string>> = {}): SettingsStore =>
  createMemoryStore<SettingsKey>(values);

describe('general settings', () => {
  // Rows where neither notification flag is exactly "1" spread this in, whether the flags are
  // missing, "0" or "true".
  const off = { notificationsOn: false, notificationTextOn: false };
  it.each([
    [{}, { soundOn: true, foldersOn: false, callSound: '1', ...off }],
    [
      { mute: '0', folders: '1', callSound: '2' },
      { soundOn: true, foldersOn: true, callSound: '2', ...off },
    ],
    [
      { mute: '1', folders: '0', callSound: '' },
      { soundOn: false, foldersOn: false, callSound: '1', ...off },
    ],
    [
      { mute: 'yes', folders: 'true' },
      { soundOn: true, foldersOn: false, callSound: '1', ...off },
    ],
    [
      { desktopNotifications: '1', notificationText: '1' },
      {
        soundOn: true,
        foldersOn: false,
        callSound: '1',
        notificationsOn: true,
        notificationTextOn: true,
      },
    ],
    [
      { desktopNotifications: 'true', notificationText: '0' },
      { soundOn: true, foldersOn: false, callSound: '1', ...off },
    ],
  ])('reads %j as %j', (values, shown) => {
    // Just the exact "1" counts as set: mute "yes" leaves sound on, and folders "true" leaves
    // folders off. An empty callSound falls back to "1" because readGeneral uses || there, where
    // ?? would keep the empty string.
    expect(readGeneral(store(values))).toEqual(shown);
  });

  it.each([
    [undefined, '1', false],
    ['0', '1', false],
    ['1', '0', true],
    ['garbage', '0', true],
  ])('the sound switch turns "mute" %s into %s', (before, after, soundOn) => {
    const settings = store(before === undefined ? {} : { mute: before });
    // The key stores the mute while the result tells the sound, so the two run opposite ways: "0"
    // becomes "1" and yields false.
    expect(toggleSound(settings)).toBe(soundOn);
    expect(settings.get('mute')).toBe(after);
  });

  it('two presses of the sound switch from nothing stored write "1" then "0"', () => {
    const settings = store();
    toggleSound(settings);
    expect(settings.get('mute')).toBe('1');
    toggleSound(settings);
    expect(settings.get('mute')).toBe('0');
  });

  it.each([
    [undefined, '1', true],
    ['0', '1', true],
    ['1', '0', false],
    ['2', '1', true],
  ])('the folders switch turns %s into %s', (before, after, on) => {
    const settings = store(before === undefined ? {} : { folders: before });
    // Here the result and the stored value agree. A "2" is not "1", so it counts as off and flips
    // to "1".
    expect(toggleFolders(settings)).toBe(on);
    expect(settings.get('folders')).toBe(after);
  });

  it.each([
    [null, undefined, 'Etc/Greenwich'],
    [null, 'Asia/Tokyo', 'Asia/Tokyo'],
    ['Europe/Minsk', 'Asia/Tokyo', 'Europe/Minsk'],
    ['', '', 'Etc/Greenwich'],
  ])('shows the zone of client %j and user %j as %s', (client, user, shown) => {
    // Empty strings are passed over like null, so two of them still end at Greenwich; a client
    // zone wins over the user's.
    expect(shownTimeZone(client, user)).toBe(shown);
  });
});

describe('time-zone list', () => {
  it("starts at the date line, ends at Nuku'alofa and names Greenwich by its label", () => {
    // The Etc zone names carry the reverse sign of the usual notation: Etc/GMT+12 lies twelve
    // hours behind UTC, hence the label GMT-12:00.
    expect(TIME_ZONES[0]).toEqual({
      label: '(GMT-12:00) International Date Line West',
      value: 'Etc/GMT+12',
    });
    expect(TIME_ZONES.at(-1)).toEqual({
      label: "(GMT+13:00) Nuku'alofa",
      value: 'Pacific/Tongatapu',
    });
    expect(TIME_ZONES.find((zone) => zone.value === 'Etc/Greenwich')?.label).toBe(
      '(GMT+00:00) Greenwich Mean Time : Dublin, Edinburgh, Lisbon, London',
    );
  });

  it('has one entry per label, sorted by offset, and only zones the system knows', () => {
    expect(new Set(TIME_ZONES.map((zone) => zone.label)).size).toBe(TIME_ZONES.length);
    const offsets = TIME_ZONES.map((zone) => {
      const [, sign, hours, minutes] = /^\(GMT([+-])(\d\d):(\d\d)\)/.exec(zone.label)!;
      // The sign covers the whole sum, so minutes count in the same direction as hours: -12:00
      // gives -720 and +13:00 gives 780.
      return (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
    });
    // The copy matters: sort works in place, and sorting offsets itself would compare the array
    // with itself.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    for (const { value } of TIME_ZONES) {
      // The constructor throws a RangeError for a zone name the runtime does not know.
      expect(() => new Intl.DateTimeFormat('en', { timeZone: value })).not.toThrow();
    }
  });

  it('offers Asia/Calcutta under two labels, and no other zone twice', () => {
    // findIndex yields the first entry with a value, so the filter keeps later repeats alone: two
    // Calcutta entries leave one here, three would leave two.
    const twice = TIME_ZONES.filter(
      (zone, at) => TIME_ZONES.findIndex((other) => other.value === zone.value) !== at,
    );
    expect(twice.map((zone) => zone.value)).toEqual(['Asia/Calcutta']);
  });

  it.each([
    ['Asia/Tokyo', TIME_ZONES[0]!.label],
    ['Europe/Paris', 'Europe/Paris'],
  ])('with %s set the drop-down starts with %s', (current, first) => {
    // A listed zone returns the list as it is, so its first label stays; Europe/Paris is not
    // listed and gets put in front.
    expect(timeZoneOptions(current)[0]?.label).toBe(first);
    expect(timeZoneOptions(current).some((zone) => zone.value === current)).toBe(true);
  });
});

/*
 * Checks the time labels against a frozen clock, placed just after midnight in Greenwich so that
 * the chosen zone decides which day a moment belongs to. The clock is then moved to catch a stale
 * "today". Odd zones must lead to the default zone, and odd timestamps to empty labels, instead of
 * errors. The formatters and days kept by the module outlive each test, so a test that counts
 * warnings or formatters needs a zone name no other test uses.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  daySeparatorLabel,
  formatDayLabel,
  formatListDate,
  formatTime,
  isSameDay,
  isToday,
  prepareTimeLabels,
  rowTimeLabel,
} from './timeLabels';

const at = (iso: string) => Date.parse(iso) / 1000;
// 23:30 on 23 December in Greenwich is 00:30 on 24 December in Amsterdam and 08:30 in Tokyo.
const LATE = at('2026-12-23T23:30:00Z');
/**
 * Forty minutes after `LATE`: the next day in Greenwich, but the same day in Amsterdam, where it
 * is 01:10.
 */
const EARLY = at('2026-12-24T00:10:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-24T00:20:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('labels around midnight in two zones', () => {
  it.each([
    ['Etc/Greenwich', '23:30', '23.12.26', '23 December 2026', false, false],
    ['Europe/Amsterdam', '00:30', '24.12.26', '24 December 2026', true, true],
  ])('%s', (zone, time, listDate, dayLabel, sameDay, today) => {
    expect(formatTime(LATE, zone)).toBe(time);
    expect(formatListDate(LATE, zone)).toBe(listDate);
    expect(formatDayLabel(LATE, zone)).toBe(dayLabel);
    expect(isSameDay(LATE, EARLY, zone)).toBe(sameDay);
    expect(isToday(LATE, zone)).toBe(today);
  });

  it('shows a time of day for today and a date for yesterday in a row', () => {
    expect(rowTimeLabel(EARLY, 'Etc/Greenwich')).toBe('00:10');
    expect(rowTimeLabel(LATE, 'Etc/Greenwich')).toBe('23.12.26');
  });

  // The label names the day of the later record. `EARLY` lies on the clock's day in Greenwich,
  // hence `Today`; `LATE` does not and gets its full date.
  it.each([
    ['Etc/Greenwich', LATE, EARLY, 'Today'],
    ['Europe/Amsterdam', LATE, EARLY, null],
    ['Etc/Greenwich', at('2026-11-02T10:00:00Z'), LATE, '23 December 2026'],
  ])('separates days in %s', (zone, previous, next, label) => {
    expect(daySeparatorLabel(previous, next, zone)).toBe(label);
  });

  it('follows the clock across midnight', () => {
    expect(isToday(LATE, 'Etc/Greenwich')).toBe(false);
    // The clock goes back here. The day read at 00:20 is kept from then until 20:59, so 23:59:59
    // on the 23rd lies before that span and the day must be read anew.
    vi.setSystemTime(new Date('2026-12-23T23:59:59Z'));
    expect(isToday(LATE, 'Etc/Greenwich')).toBe(true);
  });

  // Each step moves the clock and reads the row label of LATE (23:30 Greenwich, 00:30 on the
  // 24th in Amsterdam) again, so a day remembered from an earlier step shows if it is stale.
  it.each([
    ['Etc/Greenwich', ['2026-12-23T12:00:00Z', '23:30'], ['2026-12-24T00:00:00Z', '23.12.26']],
    ['Etc/Greenwich', ['2026-12-24T09:00:00Z', '23.12.26'], ['2026-12-23T23:59:59Z', '23:30']],
    ['Europe/Amsterdam', ['2026-12-23T12:00:00Z', '24.12.26'], ['2026-12-23T23:00:00Z', '00:30']],
    ['Europe/Amsterdam', ['2026-12-24T22:59:59Z', '00:30'], ['2026-12-24T23:00:00Z', '24.12.26']],
    ['Mars/Olympus_Mons', ['2026-12-23T01:00:00Z', '23:30'], ['2026-12-24T01:00:00Z', '23.12.26']],
  ])('keeps the row label true to the clock in %s', (zone, ...steps) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const [now, label] of steps) {
      vi.setSystemTime(new Date(now!));
      expect(rowTimeLabel(LATE, zone)).toBe(label);
    }
  });
});

describe('odd inputs', () => {
  it('labels a timestamp with a fraction as its whole second', () => {
    // The last second of the day in Greenwich: rounding up instead of down would push the fraction
    // into 24 December and make `isSameDay` below false.
    const whole = at('2026-12-23T23:59:59Z');
    for (const label of [formatTime, formatListDate, formatDayLabel]) {
      expect(label(whole + 0.999, 'Europe/Amsterdam')).toBe(label(whole, 'Europe/Amsterdam'));
    }
    expect(isSameDay(whole, whole + 0.999, 'Etc/Greenwich')).toBe(true);
  });

  it.each([['Mars/Olympus_Mons'], ['not a zone'], [''], [null], [undefined]])(
    'falls back to Greenwich for the zone %j',
    (zone) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(formatTime(LATE, zone)).toBe('23:30');
      expect(formatListDate(LATE, zone)).toBe('23.12.26');
      expect(formatDayLabel(LATE, zone)).toBe('23 December 2026');
      expect(isSameDay(LATE, EARLY, zone)).toBe(false);
      expect(isToday(EARLY, zone)).toBe(true);
    },
  );

  it('says once which zone it could not use', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The zone must be new to the module: a rejected name is remembered, and had another test used
    // it, no warning would come here. The second label finds the remembered rejection and stays
    // silent.
    formatTime(LATE, 'Nowhere/Once');
    formatDayLabel(LATE, 'Nowhere/Once');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls[0])).toContain('Nowhere/Once');
  });

  // `1e300` is finite but lies beyond the 8.64e15 milliseconds a `Date` can hold. `soon` converts
  // to NaN, and undefined is neither a number nor text.
  it.each([
    [NaN],
    [Infinity],
    [1e300],
    ['soon' as unknown as number],
    [undefined as unknown as number],
  ])('gives empty labels for the timestamp %j', (timestamp) => {
    expect(formatTime(timestamp, 'Europe/Amsterdam')).toBe('');
    expect(formatListDate(timestamp, 'Europe/Amsterdam')).toBe('');
    expect(formatDayLabel(timestamp, 'Europe/Amsterdam')).toBe('');
    expect(isToday(timestamp)).toBe(false);
    // An invalid time falls on no day, so it does not even match itself.
    expect(isSameDay(timestamp, timestamp)).toBe(false);
    expect(daySeparatorLabel(LATE, timestamp)).toBeNull();
  });

  it('reads a timestamp the server wrote as text', () => {
    expect(formatTime(String(LATE) as unknown as number, 'Asia/Tokyo')).toBe('08:30');
  });
});

it('no label throws, whatever the timestamp and the zone', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const labels = [formatTime, formatListDate, formatDayLabel, isToday, rowTimeLabel];
  fc.assert(
    fc.property(
      fc.oneof(fc.double(), fc.integer(), fc.anything()),
      fc.oneof(
        fc.string(),
        fc.constantFrom('Europe/Amsterdam', 'UTC', 'Etc/GMT+14'),
        fc.anything(),
      ),
      (timestamp, zone) => {
        for (const label of labels) label(timestamp as number, zone as string);
        isSameDay(timestamp as number, 0, zone as string);
        daySeparatorLabel(0, timestamp as number, zone as string);
      },
    ),
  );
});

describe('time labels prepared ahead', () => {
  it('builds the zone’s formatter before the first label, which then builds none', () => {
    prepareTimeLabels('Asia/Kathmandu');
    // Set after the preparation, so the count covers the label alone. Kathmandu is 5 hours 45
    // minutes ahead, which turns 00:00 into 05:45 on the clock's own day there.
    const made = vi.spyOn(Intl, 'DateTimeFormat');
    expect(rowTimeLabel(at('2026-12-24T00:00:00Z'), 'Asia/Kathmandu')).toBe('05:45');
    expect(made).not.toHaveBeenCalled();
  });

  it('takes a zone it does not know without throwing', () => {
    expect(() => prepareTimeLabels('Nowhere/Atlantis')).not.toThrow();
    expect(rowTimeLabel(at('2026-12-23T22:00:00Z'), 'Nowhere/Atlantis')).toBe('23.12.26');
  });
});

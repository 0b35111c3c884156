/*
 * Checks the search panel's texts as exact strings: the status line for a running or finished
 * search, and the lines telling how far back it came.
 */
import { describe, expect, it } from 'vitest';
import { reachLines, statusText } from './statusText';

describe('statusText', () => {
  it.each([
    [false, 0, 'anna', 'No search results in anna '],
    [false, 3, 'anna', 'Search results in anna (3)'],
    [true, 0, 'Climbers', 'Search in progress... in Climbers '],
    [true, 12, 'Climbers', 'Search in progress... in Climbers (12)'],
  ])('searching %s with %i results in %s', (searching, count, name, text) => {
    expect(statusText(searching, count, name)).toBe(text);
  });
});

describe('reachLines', () => {
  // 3 March 2025, 23:30 UTC: already the 4th in Amsterdam.
  const lateEvening = Date.UTC(2025, 2, 3, 23, 30) / 1000;
  // Amsterdam is an hour ahead of UTC in early March, so 23:30 becomes 00:30 the next day. A null
  // reach and a null `oldest` both give no lines.
  it.each([
    [
      { oldest: lateEvening, searched: 150 },
      'Etc/Greenwich',
      ['searched back to 3 March 2025', '150 messages searched'],
    ],
    [
      { oldest: lateEvening, searched: 1 },
      'Europe/Amsterdam',
      ['searched back to 4 March 2025', '1 message searched'],
    ],
    [{ oldest: null, searched: 0 }, 'Etc/Greenwich', []],
    [null, 'Etc/Greenwich', []],
  ])('%j in %s', (reach, zone, text) => {
    expect(reachLines(reach, zone)).toEqual(text);
  });
});

import { describe, expect, it } from 'vitest';
import { reachText, statusText } from './statusText';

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

describe('reachText', () => {
  // 3 March 2025, 23:30 UTC: already the 4th in Amsterdam.
  const lateEvening = Date.UTC(2025, 2, 3, 23, 30) / 1000;
  it.each([
    [
      { oldest: lateEvening, read: 150 },
      'Etc/Greenwich',
      'searched back to 3 March 2025 · 150 messages read',
    ],
    [
      { oldest: lateEvening, read: 1 },
      'Europe/Amsterdam',
      'searched back to 4 March 2025 · 1 message read',
    ],
    [{ oldest: null, read: 0 }, 'Etc/Greenwich', ''],
    [null, 'Etc/Greenwich', ''],
  ])('%j in %s', (reach, zone, text) => {
    expect(reachText(reach, zone)).toBe(text);
  });
});

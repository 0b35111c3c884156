/*
 * Checks the elapsed-time text and the bars of the voice strip against fixed tables.
 */
import { describe, expect, it } from 'vitest';
import { PLAYED, UNPLAYED, bars } from './bars';
import { formatElapsed } from './recordTimer';

describe('the record timer', () => {
  // Minutes wrap at 60, so a full hour reads as zero again.
  it.each([
    [0, '00:00:00'],
    [5370, '00:05:37'],
    [59_990, '00:59:99'],
    [60_000, '01:00:00'],
    [61_010, '01:01:01'],
    [3_599_990, '59:59:99'],
    [3_600_000, '00:00:00'],
  ])('%i ms reads %s', (elapsed, text) => {
    expect(formatElapsed(elapsed)).toBe(text);
  });
});

describe('the voice strip', () => {
  it('has 30 bars of the fixed pattern in the 15-unit box', () => {
    const strip = bars(0, null);
    expect(strip).toHaveLength(30);
    expect(strip.slice(0, 7).map((bar) => bar.height)).toEqual([4, 10, 15, 8, 12, 5, 4]);
    // Equal space above and below: a bar of height 4 must sit at y 5.5.
    expect(strip.every((bar) => bar.y * 2 + bar.height === 15)).toBe(true);
  });

  // The first bar turns only once the position is past 3 of 100, and an unknown duration leaves
  // the whole strip unplayed.
  it.each([
    [50, 100, 16],
    [0, 100, 0],
    [100, 100, 30],
    [3, 100, 0],
    [3.01, 100, 1],
    [40, null, 0],
  ])('at %s of %s the first %i bars are played', (position, duration, played) => {
    const colours = bars(position, duration).map((bar) => bar.colour);
    expect(colours.filter((c) => c === PLAYED)).toHaveLength(played);
    // Together with the count, this proves the played bars come first without gaps.
    expect(colours.slice(played).every((c) => c === UNPLAYED)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { placeholdersFor } from './placeholders';

const fixed = (value: number) => () => value;

describe('placeholdersFor', () => {
  it('gives two beside held messages', () => {
    expect(placeholdersFor(3, 800)).toHaveLength(2);
  });

  it.each([
    // 35 px each (random < 0.5): each takes 39 px while more than 39 px are left.
    [200, 0.1, 5],
    [39, 0.1, 0],
    [40, 0.1, 1],
    // 70 px each: three fit in 230 px (222), then 8 px are left and no short one follows.
    [230, 0.9, 3],
    // 70 px each in 260 px: three fit (222), 38 px left: none; in 262 px 40 left: one of 35 px.
    [262, 0.9, 4],
  ])('fills %s px (draw %s) with %s', (height, draw, count) => {
    const drawn = placeholdersFor(0, height, fixed(draw));
    expect(drawn).toHaveLength(count);
    const used = drawn.reduce((sum, p) => sum + p.h + 4, 0);
    expect(used).toBeLessThanOrEqual(height + 4);
  });

  it('draws widths from 10 to 60 percent', () => {
    expect(placeholdersFor(1, 0, fixed(0))[0]?.w).toBe(10);
    expect(placeholdersFor(1, 0, fixed(0.999))[0]?.w).toBe(60);
  });
});

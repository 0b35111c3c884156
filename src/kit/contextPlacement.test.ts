/*
 * Checks the pixel arithmetic of the menu placement functions against fixed tables; the first two
 * tables sit on both sides of their threshold, so a shifted constant or comparison fails a named
 * row.
 */
import { describe, expect, it } from 'vitest';
import { besideBubble, contextMenuTop, messageSlide } from './contextPlacement';

describe('contextMenuTop', () => {
  // The end test is strict: 1775 + 65 + 160 equals 2000 and stays below the row. Nothing clamps
  // the result, so a 100 px list gives 100 - 170 = -70.
  it.each([
    ['a row high in a long list', 0, 65, 2000, 65],
    ['a row whose menu just fits', 1775, 65, 2000, 1840],
    ['a row whose menu would pass the end by 1 px', 1776, 65, 2000, 1830],
    ['the last row', 1935, 65, 2000, 1830],
    ['a list shorter than the menu', 0, 65, 100, -70],
  ])('%s', (_name, rowTop, rowHeight, scrollHeight, top) => {
    expect(contextMenuTop(rowTop, rowHeight, scrollHeight)).toBe(top);
  });
});

describe("a message's menu", () => {
  it.each([
    ['260 px left below the bubble: no slide', 500, 760, 0, 0],
    ['259 px left: the shortfall and 40 px', 501, 760, 0, 41],
    ['a bubble at the bottom', 740, 760, 0, 280],
    ['a picture at the bottom: 40 px more', 740, 760, 40, 320],
  ])('slides up by the rule: %s', (_name, bottom, height, extra, slide) => {
    expect(messageSlide(bottom, height, extra)).toBe(slide);
  });

  // 1000 + 8 + 220 passes 1024, so the second menu is placed from the window's right edge: 1024 -
  // 700 + 8 = 332.
  it.each([
    [
      'to the right of a bubble with room there',
      { top: 600, left: 340, right: 600 },
      1024,
      { top: 320, left: 608 },
    ],
    [
      'to the left of an own bubble at the right edge',
      { top: 600, left: 700, right: 1000 },
      1024,
      { top: 320, right: 332 },
    ],
    [
      'over a bubble as wide as a narrow window',
      { top: 600, left: 10, right: 390 },
      400,
      { top: 320, left: 10 },
    ],
  ])('stands beside the slid bubble: %s', (_name, bubble, width, place) => {
    expect(besideBubble(bubble, 280, width)).toEqual(place);
  });
});

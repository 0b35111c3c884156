import { describe, expect, it } from 'vitest';
import { contextMenuTop } from './contextPlacement';

describe('contextMenuTop', () => {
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

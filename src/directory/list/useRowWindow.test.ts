/*
 * Checks which rows useRowWindow draws as a list arrives, grows or shrinks. Each test renders the
 * hook over a fake scroller, then rerenders it with another count, so the second window comes from
 * the height measured after the first render.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ROW_HEIGHT } from './rowRules';
import { OVERSCAN_ROWS, useRowWindow } from './useRowWindow';

/** A scroller 650 px high, at the top: ten rows in view. */
function scroller() {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientHeight', { value: 650 });
  return { current: element };
}
const IN_VIEW = Math.ceil(650 / ROW_HEIGHT);

describe('the rows a list draws', () => {
  it('draws a list that arrives with only the rows in view, the margin once that is shown', async () => {
    const ref = scroller();
    const { result, rerender } = renderHook(({ count }) => useRowWindow(ref, count), {
      initialProps: { count: 0 },
    });
    expect(result.current).toEqual({ first: 0, end: 0 });
    rerender({ count: 1000 });
    // The empty list already measured 650 px, so this render uses no margin: 650 / 65 gives 10
    // rows. A frame and a timeout later the margin of 8 makes it 18.
    expect(result.current).toEqual({ first: 0, end: IN_VIEW });
    await waitFor(() => expect(result.current).toEqual({ first: 0, end: IN_VIEW + OVERSCAN_ROWS }));
  });

  // Starting from 5 rows instead of 0 means the list does not count as arriving, so no wait is
  // needed.
  it('draws a list that grows with its margin at once', () => {
    const ref = scroller();
    const { result, rerender } = renderHook(({ count }) => useRowWindow(ref, count), {
      initialProps: { count: 5 },
    });
    expect(result.current).toEqual({ first: 0, end: 5 });
    rerender({ count: 1000 });
    expect(result.current).toEqual({ first: 0, end: IN_VIEW + OVERSCAN_ROWS });
  });

  it('draws no rows past the end of a list that shrank', () => {
    const ref = scroller();
    const { result, rerender } = renderHook(({ count }) => useRowWindow(ref, count), {
      initialProps: { count: 1000 },
    });
    rerender({ count: 3 });
    expect(result.current).toEqual({ first: 0, end: 3 });
  });
});

/*
 * Pins the three-second wait of the login buttons, first as pure functions and then as a running
 * hook. The hook tests replace the clock with fake timers, so each advance fires the interval
 * ticks inside `act` and the new value can be read right after it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownLabel, countdownTick, useCountdown } from './countdown';

describe('countdown rule', () => {
  // The last row is the edge: 1000 - 1000 is not above zero, so the counter returns to the full
  // 3000 with done set, and 0 is never reported.
  it.each([
    [3000, { counterMs: 2000, done: false }],
    [2000, { counterMs: 1000, done: false }],
    [1000, { counterMs: 3000, done: true }],
  ])('a tick from %s ms gives %j', (from, expected) => {
    expect(countdownTick(from, 3000)).toEqual(expected);
  });

  it.each([
    ['Log In', 3000, 'Log In (3 sec)'],
    ['Wait', 2000, 'Wait (2 sec)'],
    ['Wait', 1000, 'Wait (1 sec)'],
  ])('labels %s at %s ms as "%s"', (prefix, ms, label) => {
    expect(countdownLabel(prefix, ms)).toBe(label);
  });
});

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 3, 2, 1 once a second and then ends', () => {
    // Round 0 is a real round; only null keeps the hook idle.
    const { result } = renderHook(() => useCountdown(0));
    expect(result.current).toBe(3000);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBe(2000);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBe(1000);
    act(() => {
      // 2999 ms in all is one short of the third tick, so the value must hold until the next
      // single millisecond.
      vi.advanceTimersByTime(999);
    });
    expect(result.current).toBe(1000);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(result.current).toBeNull();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(result.current).toBeNull();
  });

  it('does not run while the round is null, and restarts on every new round', () => {
    const { result, rerender } = renderHook(({ round }) => useCountdown(round), {
      initialProps: { round: null as number | null },
    });
    expect(result.current).toBeNull();
    rerender({ round: 1 });
    expect(result.current).toBe(3000);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(result.current).toBe(1000);
    // Round 2 arrives with 1000 ms left of round 1. The full wait shows in the same render, and
    // the old ticker is cleared, so three more ticks are needed before null.
    rerender({ round: 2 });
    expect(result.current).toBe(3000);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(result.current).toBe(1000);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBeNull();
  });
});

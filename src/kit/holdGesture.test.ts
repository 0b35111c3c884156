/*
 * Drives the gesture from `createHoldGesture` on fake timers, so a hold of hundreds of
 * milliseconds passes at once and to the exact millisecond. Each test builds its own gesture and
 * mock, feeds it touch points, moves the clock and counts the `onHold` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHoldGesture } from './holdGesture';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Without an argument `holdMs` is passed as undefined, which lets the gesture's own default of 700
 * ms apply.
 */
function gesture(holdMs?: number) {
  const onHold = vi.fn();
  return { onHold, hold: createHoldGesture({ holdMs, onHold }) };
}

describe('a held touch', () => {
  it('fires after 700 ms and not a moment before', () => {
    const { hold, onHold } = gesture();
    hold.start(100, 100);
    vi.advanceTimersByTime(699);
    expect(onHold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onHold).toHaveBeenCalledTimes(1);
    // The timer is a one-shot: a finger that stays down after the hold gets no second call.
    vi.advanceTimersByTime(5000);
    expect(onHold).toHaveBeenCalledTimes(1);
  });

  it('takes its own hold time', () => {
    const { hold, onHold } = gesture(600);
    hold.start(0, 0);
    vi.advanceTimersByTime(600);
    expect(onHold).toHaveBeenCalledTimes(1);
  });

  // The touch starts at 100,100 and each axis is compared by itself with the 10 px limit. A drift
  // of exactly 10 still counts, so 90,90 fires although it lies about 14 px away in a straight
  // line; 111 gives 11 and cancels.
  it.each([
    ['10 px right', 110, 100, true],
    ['10 px up and left', 90, 90, true],
    ['11 px right', 111, 100, false],
    ['11 px left', 89, 100, false],
    ['11 px down', 100, 111, false],
    ['11 px up', 100, 89, false],
  ])('that drifts %s fires: %s', (_name, x, y, fires) => {
    const { hold, onHold } = gesture();
    hold.start(100, 100);
    vi.advanceTimersByTime(300);
    hold.move(x, y);
    // 300 ms before the move plus 400 after make the full 700, so this also shows that a small
    // move does not restart the wait.
    vi.advanceTimersByTime(400);
    expect(onHold).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('stays cancelled when it drifts back', () => {
    const { hold, onHold } = gesture();
    hold.start(100, 100);
    hold.move(120, 100);
    // Coming back to the origin does not help, because only `start` sets a timer.
    hold.move(100, 100);
    vi.advanceTimersByTime(1000);
    expect(onHold).not.toHaveBeenCalled();
  });

  it('does not fire when the touch ends early, and starts afresh on the next touch', () => {
    const { hold, onHold } = gesture();
    hold.start(100, 100);
    vi.advanceTimersByTime(500);
    hold.cancel();
    vi.advanceTimersByTime(1000);
    expect(onHold).not.toHaveBeenCalled();
    hold.start(300, 300);
    // The drift is measured from the new origin: 5 px from 300,300. Against the old 100,100 it
    // would be 205 px and cancel the hold.
    hold.move(305, 295);
    vi.advanceTimersByTime(700);
    expect(onHold).toHaveBeenCalledTimes(1);
  });
});

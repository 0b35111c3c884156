export interface HoldGestureOptions {
  /** How long a touch must stay down. */
  holdMs?: number;
  /** How far (px, each axis) it may drift before it no longer counts as a hold. */
  maxDrift?: number;
  onHold: () => void;
}

export interface HoldGesture {
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  /** The touch ended or was interrupted before the hold time. */
  cancel(): void;
}

/**
 * A touch held in place: `onHold` runs once the touch has stayed down for `holdMs` without
 * moving more than `maxDrift` px horizontally or vertically.
 */
export function createHoldGesture({
  holdMs = 700,
  maxDrift = 10,
  onHold,
}: HoldGestureOptions): HoldGesture {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let originX = 0;
  let originY = 0;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    start(x, y) {
      cancel();
      originX = x;
      originY = y;
      timer = setTimeout(() => {
        timer = null;
        onHold();
      }, holdMs);
    },
    move(x, y) {
      if (Math.abs(x - originX) > maxDrift || Math.abs(y - originY) > maxDrift) cancel();
    },
    cancel,
  };
}

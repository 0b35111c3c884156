/** The voice player's fixed strip: 30 bars in a 115 × 15 box, not the recording's levels. */
export const BAR_LEFTS = [
  0.6, 4.5, 8.4, 12.2, 16.1, 19.9, 24.6, 28.5, 32.4, 36.2, 40.1, 43.9, 47.6, 51.5, 55.4, 59.2, 63.1,
  66.9, 70.6, 74.5, 78.4, 82.2, 86.1, 89.9, 93.6, 97.5, 101.4, 105.2, 109.1, 112.9,
] as const;
const HEIGHTS = [4, 10, 15, 8, 12, 5] as const;
export const PLAYED = '#007AFF';
export const UNPLAYED = '#75B7FF';

export interface Bar {
  x: number;
  y: number;
  height: number;
  colour: string;
}

/** Bar k (from 1) is played once the duration is known and the position passed 3·k % of it. */
export function bars(position: number, duration: number | null): Bar[] {
  return BAR_LEFTS.map((x, i) => {
    const height = HEIGHTS[i % HEIGHTS.length] ?? 4;
    const played = duration !== null && duration > 0 && position > (3 * (i + 1) * duration) / 100;
    return { x, y: (15 - height) / 2, height, colour: played ? PLAYED : UNPLAYED };
  });
}

/** The playback speeds the player steps through. */
export const SPEEDS = [1, 1.5, 2] as const;

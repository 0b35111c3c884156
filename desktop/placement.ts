import fs from 'node:fs';
import path from 'node:path';
import type { CdpSession } from './cdp/connection';
import { replaceFile } from './replaceFile';

/** Where the window stood and how large it was when last seen; kept per profile. */
export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

const FILE = 'window-placement.json';
/** A window smaller than this is not one to come back to (a glitch, or a window shrunk away). */
const MIN_SIZE = { width: 400, height: 300 };
const MAX_EXTENT = 32_768;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The placement stored in the profile folder, or null when there is none or it makes no sense. */
export function readPlacement(configDir: string): Placement | null {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(configDir, FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    const { left, top, width, height, maximized } = raw;
    if (
      !isWhole(left, -MAX_EXTENT, MAX_EXTENT) ||
      !isWhole(top, -MAX_EXTENT, MAX_EXTENT) ||
      !isWhole(width, MIN_SIZE.width, MAX_EXTENT) ||
      !isWhole(height, MIN_SIZE.height, MAX_EXTENT)
    )
      return null;
    return { left, top, width, height, maximized: maximized === true };
  } catch {
    return null;
  }
}

export function writePlacement(configDir: string, placement: Placement): void {
  replaceFile(path.join(configDir, FILE), JSON.stringify(placement), 0o600);
}

/** Chromium switches that open the window where it was; none without a stored placement. */
export function placementFlags(placement: Placement | null): string[] {
  if (!placement) return [];
  return [
    `--window-size=${placement.width},${placement.height}`,
    `--window-position=${placement.left},${placement.top}`,
  ];
}

/** How often the window's place is looked at: the browser tells of no move or resize. */
const WATCH_INTERVAL_MS = 1000;

/**
 * Keeps the window's placement in the profile folder while it is open: its normal bounds, and
 * whether it is maximised (the normal bounds stay those from before). A minimised window
 * changes nothing. Maximises the window at once when it was maximised last time.
 */
export async function keepPlacement(
  browser: CdpSession,
  targetId: string,
  configDir: string,
  stored: Placement | null,
) {
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  if (stored?.maximized)
    await browser
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } })
      .catch(() => undefined);
  let last = stored;
  const look = async () => {
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized' || bounds.windowState === 'fullscreen') return;
    const maximized = bounds.windowState === 'maximized';
    const next: Placement =
      maximized && last
        ? { ...last, maximized }
        : {
            left: bounds.left ?? 0,
            top: bounds.top ?? 0,
            width: bounds.width ?? 0,
            height: bounds.height ?? 0,
            maximized,
          };
    if (next.width < MIN_SIZE.width || next.height < MIN_SIZE.height) return;
    if (last && JSON.stringify(last) === JSON.stringify(next)) return;
    last = next;
    writePlacement(configDir, next);
  };
  let looking: Promise<void> = Promise.resolve();
  const step = () => {
    looking = looking.then(look).catch(() => undefined);
    return looking;
  };
  const timer = setInterval(() => void step(), WATCH_INTERVAL_MS);
  timer.unref();
  return {
    /** Looks once more now (before a quit). */
    update: step,
    stop() {
      clearInterval(timer);
    },
  };
}

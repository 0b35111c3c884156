import { webOrigin } from '../../net/endpoints';

/** The marker the chat list gives the user's own Saved Messages chat instead of a picture link. */
export const SAVED_MESSAGES = 'savedMessages';

/**
 * Whether an avatar link may be loaded: pictures are uploaded to the file server, so a link to
 * anywhere else (a tracking pixel a peer set as picture) is not fetched and initials show.
 */
export function isAvatarLink(link: string, fileServerBase: string | null | undefined): boolean {
  const allowed = fileServerBase ? webOrigin(fileServerBase) : null;
  return allowed !== null && webOrigin(link) === allowed;
}

/** The first two UTF-16 code units of the nick, upper-cased (an astral emoji fills both). */
export function avatarInitials(nick: string | null | undefined): string {
  return (nick ?? '').slice(0, 2).toUpperCase();
}

/**
 * The hue of a nick's initials tile: a 31-based rolling hash over its code units in signed
 * 32-bit arithmetic, its remainder by 330 (keeping the sign), turned into 0..359 degrees.
 */
export function avatarHue(nick: string | null | undefined): number {
  const text = nick ?? '';
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  const hue = h % 330;
  // A negative multiple of 330 leaves -0 here; the hue is plain 0.
  return hue < 0 ? hue + 360 : hue + 0;
}

/** The initials tile's background colour for a nick. */
export function avatarColor(nick: string | null | undefined): string {
  return `hsl(${avatarHue(nick)}, 60%, 40%)`;
}

/** One corner: horizontal and vertical radius in px. */
export type Corner = readonly [number, number];

/** A whole number from `low` to `high`, both included. */
function randomInt(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

/**
 * Draws one corner: a from 9 to 20 and b from 0 to 5; radii (a, a - b) when a + b passes 20,
 * else (a, a + b), so no radius passes 20 px.
 */
export function drawCorner(random: () => number = Math.random): Corner {
  const a = randomInt(random, 9, 20);
  const b = randomInt(random, 0, 5);
  return a + b > 20 ? [a, a - b] : [a, a + b];
}

/** Four corners, drawn once per avatar, as a CSS border radius. */
export function drawCorners(random: () => number = Math.random): string {
  const corners = [drawCorner(random), drawCorner(random), drawCorner(random), drawCorner(random)];
  const horizontal = corners.map(([x]) => `${x}px`).join(' ');
  const vertical = corners.map(([, y]) => `${y}px`).join(' ');
  return `${horizontal} / ${vertical}`;
}

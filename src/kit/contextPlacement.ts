/** Room the menu wants below a row before it is moved up, and where it then sits. */
export const MENU_ROOM = 160;
export const MENU_LIFT = 170;

/**
 * The top of a row's context menu in the list's content coordinates: just below the row, or,
 * when the menu would pass the end of the list's content, 170 px above that end.
 */
export function contextMenuTop(rowTop: number, rowHeight: number, scrollHeight: number): number {
  const below = rowTop + rowHeight;
  return below + MENU_ROOM > scrollHeight ? scrollHeight - MENU_LIFT : below;
}

/** Room a message's menu wants below its bubble, and the gap kept beyond it. */
export const MESSAGE_MENU_ROOM = 260;
export const MESSAGE_MENU_GAP = 40;
/** The menu's width, for the choice of side. */
const MESSAGE_MENU_WIDTH = 220;
const BESIDE_GAP = 8;

/**
 * How far a message slides up before its menu opens: nothing while its bubble's bottom leaves
 * 260 px below it in the window, else the shortfall plus 40 px (and 40 px more for a picture).
 */
export function messageSlide(bubbleBottom: number, windowHeight: number, extra = 0): number {
  const room = windowHeight - bubbleBottom;
  if (room >= MESSAGE_MENU_ROOM) return 0;
  return MESSAGE_MENU_ROOM - room + MESSAGE_MENU_GAP + extra;
}

/** Where a message's menu stands: beside the slid bubble, on the side with room for it. */
export function besideBubble(
  bubble: { top: number; left: number; right: number },
  slide: number,
  windowWidth: number,
): { top: number; left?: number; right?: number } {
  const top = Math.max(0, bubble.top - slide);
  if (bubble.right + BESIDE_GAP + MESSAGE_MENU_WIDTH <= windowWidth) {
    return { top, left: bubble.right + BESIDE_GAP };
  }
  if (bubble.left - BESIDE_GAP - MESSAGE_MENU_WIDTH >= 0) {
    return { top, right: windowWidth - bubble.left + BESIDE_GAP };
  }
  // No room on either side (a narrow window): over the bubble, from its left edge.
  return { top, left: Math.max(0, bubble.left) };
}

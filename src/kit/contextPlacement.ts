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

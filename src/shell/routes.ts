/** The only route the client has: the start screen. */
export const START_ROUTE = '/';

/**
 * Any route other than the start route leads back to it. The address is replaced in
 * history, so Back does not return to the unknown route.
 */
export function normaliseRoute(
  location: Pick<Location, 'pathname'>,
  history: Pick<History, 'replaceState'>,
): boolean {
  if (location.pathname === START_ROUTE) return false;
  history.replaceState(null, '', START_ROUTE);
  return true;
}

/**
 * Renders nothing: it returns null and takes no props.
 */
export function RouteTest() {
  return null;
}

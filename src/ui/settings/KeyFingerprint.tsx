/**
 * Takes no props and renders nothing, as it returns null.
 */
export function OwnFingerprint() {
  return null;
}

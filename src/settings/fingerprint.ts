import { fingerprintOf } from '../identity/crypto/openpgpOps';

/**
 * A fingerprint grouped for reading aloud: upper-case hex in groups of four (ten groups for an
 * OpenPGP v4 fingerprint of 40 digits). Anything that is not hex is left out.
 */
export function groupFingerprint(hex: string): string {
  const digits = hex.replace(/[^0-9a-f]/gi, '').toUpperCase();
  const groups = digits.match(/.{1,4}/g) ?? [];
  return groups.join(' ');
}

export { fingerprintOf };

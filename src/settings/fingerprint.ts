import { readKey } from 'openpgp';

/**
 * A fingerprint grouped for reading aloud: upper-case hex in groups of four (ten groups for an
 * OpenPGP v4 fingerprint of 40 digits). Anything that is not hex is left out.
 */
export function groupFingerprint(hex: string): string {
  const digits = hex.replace(/[^0-9a-f]/gi, '').toUpperCase();
  const groups = digits.match(/.{1,4}/g) ?? [];
  return groups.join(' ');
}

const cache = new Map<string, Promise<string | null>>();

/** The lower-case hex fingerprint of an armored public key, or null when it does not read. */
export function fingerprintOf(armoredKey: string | undefined | null): Promise<string | null> {
  if (!armoredKey) return Promise.resolve(null);
  let known = cache.get(armoredKey);
  if (!known) {
    known = readKey({ armoredKey })
      .then((key) => key.getFingerprint())
      .catch(() => null);
    cache.set(armoredKey, known);
  }
  return known;
}

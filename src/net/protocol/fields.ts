import * as z from 'zod/mini';

/**
 * The field shapes every event of the protocol is built from, and the limits both sides apply.
 */

/** Longest identifier either side accepts. */
export const MAX_ID_LENGTH = 64;
/** Longest armored public key the server stores. */
export const MAX_PUBLIC_KEY_LENGTH = 16_384;
/** Longest short text field (names, nicks, digests, zone names, links). */
export const MAX_SHORT_TEXT = 2_048;
/** How every OpenPGP-encrypted body begins; server notices and channel posts do not. */
export const MESSAGE_ARMOR = '-----BEGIN PGP MESSAGE-----';
/** Default longest message body in transport form; the server's limit is configurable. */
export const DEFAULT_MAX_MESSAGE_LENGTH = 262_144;

/**
 * An identifier issued by the server. The server issues every identifier as text; the client
 * compares identifiers by equality only, so it also accepts numbers.
 */
export const id = z.union([
  z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH)),
  z.number().check(z.int(), z.nonnegative()),
]);
export type Id = z.infer<typeof id>;

export const text = z.string();
export const shortText = z.string().check(z.maxLength(MAX_SHORT_TEXT));
export const token = z.string().check(z.minLength(1), z.maxLength(MAX_PUBLIC_KEY_LENGTH * 2));
export const userId = z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH));
export const publicKey = z.string().check(z.minLength(1), z.maxLength(MAX_PUBLIC_KEY_LENGTH));
export const body = z.string().check(z.minLength(1), z.maxLength(DEFAULT_MAX_MESSAGE_LENGTH));
/** 1 (or true) switches a setting on. */
export const flag = z.union([z.number(), z.boolean()]);
/** 1 (or true) for a direct chat, 0 (or false) for a group. */
export const isChat = z.union([z.literal(0), z.literal(1), z.boolean()]);
export const count = z.number().check(z.int(), z.nonnegative());

/**
 * Folder names become object keys on both sides; "__proto__" as a key would replace the
 * object's prototype instead of naming a folder, so no side accepts it.
 */
export const folderName = z.string().check(
  z.minLength(1),
  z.maxLength(64),
  z.refine((name) => name !== '__proto__'),
);

/**
 * A list whose malformed entries are dropped instead of failing the whole list: a reply that
 * carries one bad message still delivers the good ones.
 */
export function lenientList<T extends z.ZodMiniType>(entry: T) {
  return z.pipe(
    z.array(z.unknown()),
    z.transform((entries): z.infer<T>[] =>
      entries.flatMap((value) => {
        const parsed = entry.safeParse(value);
        return parsed.success ? [parsed.data as z.infer<T>] : [];
      }),
    ),
  );
}

/**
 * The built-in sticker catalogue. Bodies name a sticker by pack key and position, so the keys,
 * their order and the file numbering are part of the message format every client shares.
 */

export interface StickerEntry {
  /** Link of the still picture (WebP). */
  image: string;
  /** Link of the Lottie animation (JSON), for animated packs. */
  anim?: string;
}

export type Pack =
  { sticker: false; data: readonly string[] } | { sticker: true; data: readonly StickerEntry[] };

/** Pack key to pack, in catalogue order. */
export type Catalogue = ReadonlyMap<string, Pack>;

/** The emoji set in its fixed order; the eyes stand twice, ☹ and ❤ without a variation mark. */
export const EMOJIS: readonly string[] = [
  0x1f44d, 0x1f44e, 0x1f919, 0x1f44b, 0x1f606, 0x1f602, 0x1f60b, 0x1f61c, 0x1f609, 0x1f914, 0x1f633,
  0x1f621, 0x1f648, 0x1f60d, 0x1f970, 0x1f62d, 0x1f64f, 0x1fae1, 0x1f929, 0x1f97a, 0x1f911, 0x1f440,
  0x1f912, 0x1f986, 0x1f52b, 0x1f4b8, 0x1f6ac, 0x1f47e, 0x1f5ff, 0x1f921, 0x1f4a9, 0x2639, 0x1f62e,
  0x1f680, 0x1f525, 0x1f480, 0x1f440, 0x2764, 0x1f389, 0x1f438, 0x1f31a, 0x1f31d, 0x1f308, 0x1f9e8,
  0x1f3af, 0x1f514, 0x1f4b0,
].map((code) => String.fromCodePoint(code));

/** What each pack holds: its key, whether it moves, how many entries, its first file number. */
export interface PackPlan {
  key: string;
  animated: boolean;
  count: number;
  first: number;
  /** Digits of the file number, zero-padded (0: as many as it takes). */
  digits: number;
}

export const PACK_PLANS: readonly PackPlan[] = [
  { key: 'cheba', animated: true, count: 15, first: 1, digits: 0 },
  { key: 'croco', animated: true, count: 25, first: 1, digits: 0 },
  { key: 'dog', animated: true, count: 13, first: 3, digits: 0 },
  { key: 'frog', animated: true, count: 20, first: 1, digits: 0 },
  { key: 'negotiation', animated: false, count: 58, first: 1, digits: 3 },
  { key: 'negotiation2', animated: false, count: 44, first: 1, digits: 0 },
  { key: 'qllt', animated: false, count: 9, first: 1, digits: 0 },
];

/** The file number of entry `index` (from 0) of a pack, as its files are named. */
export function fileNumber(plan: PackPlan, index: number): string {
  return String(plan.first + index).padStart(plan.digits, '0');
}

/** Every sticker file of a pack, as the server serves them under /stickers/<key>/. */
export function packFiles(plan: PackPlan): string[] {
  return Array.from({ length: plan.count }, (_, i) => fileNumber(plan, i)).flatMap((n) =>
    plan.animated ? [`${n}.webp`, `${n}.json`] : [`${n}.webp`],
  );
}

/** The catalogue with its links under `origin` (an origin without a trailing "/"). */
export function buildCatalogue(origin: string): Catalogue {
  const packs = new Map<string, Pack>([['emojis', { sticker: false, data: EMOJIS }]]);
  for (const plan of PACK_PLANS) {
    const folder = `${origin}/stickers/${plan.key}/`;
    const data = Array.from({ length: plan.count }, (_, i) => {
      const n = fileNumber(plan, i);
      return plan.animated
        ? { image: `${folder}${n}.webp`, anim: `${folder}${n}.json` }
        : { image: `${folder}${n}.webp` };
    });
    packs.set(plan.key, { sticker: true, data });
  }
  return packs;
}

/**
 * Moves a link that starts with one of the sticker origins + "/stickers/" onto the origin in
 * force; any other link is left as it is.
 */
export function repointLink(link: string, origins: readonly string[], inForce: string): string {
  for (const origin of origins) {
    const prefix = `${origin}/stickers/`;
    if (link.startsWith(prefix)) return `${inForce}/stickers/${link.slice(prefix.length)}`;
  }
  return link;
}

/** The catalogue as named under the first sticker origin, re-pointed to the origin in force. */
export function catalogueFor(origins: readonly string[], inForce?: string): Catalogue {
  const named = buildCatalogue(origins[0] ?? '');
  const target = inForce ?? origins[0] ?? '';
  const moved = new Map<string, Pack>();
  for (const [key, pack] of named) {
    moved.set(
      key,
      pack.sticker
        ? {
            sticker: true,
            data: pack.data.map((entry) => ({
              image: repointLink(entry.image, origins, target),
              ...(entry.anim ? { anim: repointLink(entry.anim, origins, target) } : {}),
            })),
          }
        : pack,
    );
  }
  return moved;
}

/** Whether a link lies under "/stickers/" of one of the configured sticker origins. */
export function isStickerLink(link: string, origins: readonly string[]): boolean {
  try {
    const url = new URL(link);
    return (
      origins.some((origin) => url.origin === new URL(origin).origin) &&
      url.pathname.startsWith('/stickers/')
    );
  } catch {
    return false;
  }
}

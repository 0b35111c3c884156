import { parseSticker } from '../../state/codec/messageCodec';
import { isStickerLink, type Catalogue, type StickerEntry } from './catalogue';

/** What a sticker message shows. */
export type StickerView =
  | { kind: 'still'; link: string }
  | { kind: 'animated'; link: string; loop: number | true; autoplay: boolean }
  /** An empty square: the body names nothing this client will load. */
  | { kind: 'none' };

function entryOf(catalogue: Catalogue, packKey: string, index: string): StickerEntry | null {
  const pack = catalogue.get(packKey);
  if (!pack?.sticker || !/^\d{1,6}$/.test(index)) return null;
  return pack.data[Number(index)] ?? null;
}

/**
 * How a "[sticker]:" or "[animated]:" body is shown. Names in the catalogue resolve to its
 * files; any other text is taken as a link, but only one under a configured sticker origin is
 * ever loaded, so a peer cannot make this client fetch from elsewhere.
 */
export function resolveSticker(
  body: unknown,
  animated: boolean,
  catalogue: Catalogue,
  origins: readonly string[],
  newest: boolean,
): StickerView {
  const { packKey, index, raw } = parseSticker(body);
  const text = raw.trim();
  const entry = entryOf(catalogue, packKey, index);
  const linked = (link: string): StickerView =>
    isStickerLink(link, origins) ? { kind: 'still', link } : { kind: 'none' };
  if (!animated) return entry ? { kind: 'still', link: entry.image } : linked(text);
  if (catalogue.get(packKey)?.sticker) {
    if (entry?.anim) return { kind: 'animated', link: entry.anim, loop: 3, autoplay: newest };
    return entry ? { kind: 'still', link: entry.image } : { kind: 'none' };
  }
  if (newest && isStickerLink(text, origins))
    return { kind: 'animated', link: text, loop: true, autoplay: true };
  return linked(text.replace('json', 'webp'));
}

import { asText, readNumber, removeFirst, segment } from './bodyText';
import { isEmojiOnly } from './emoji';

/** Which form a body has; the first tag found anywhere in the body decides. */
export type BodyKind =
  | 'notice'
  | 'reply'
  | 'image'
  | 'sticker'
  | 'animated'
  | 'voice'
  | 'video'
  | 'file'
  | 'emoji'
  | 'text';

const TAG_ORDER: readonly (readonly [string, BodyKind])[] = [
  ['[system]:', 'notice'],
  ['[reply]', 'reply'],
  ['[image]', 'image'],
  ['[sticker]', 'sticker'],
  ['[animated]', 'animated'],
  ['[audio]', 'voice'],
  ['[video]', 'video'],
  ['[file]', 'file'],
];

/**
 * The kind of a body by substring tests in a fixed order, or null for a body that is not drawn
 * at all (empty, or false after a failed decryption).
 */
export function classify(body: unknown): BodyKind | null {
  const text = asText(body);
  if (text === '') return null;
  for (const [tag, kind] of TAG_ORDER) if (text.includes(tag)) return kind;
  return isEmojiOnly(text) ? 'emoji' : 'text';
}

export interface ParsedReply {
  /** The quoted record, or null when the quote is not a JSON object (then show the body as text). */
  quote: Record<string, unknown> | null;
  replyText: string;
}

/** The quote and the reply text of a reply body. */
export function parseReply(body: unknown): ParsedReply {
  const segments = removeFirst(asText(body), '[reply]: ').split('[message]: ');
  const replyText = (segments[1] ?? '').trim();
  return { quote: jsonObject((segments[0] ?? '').trim()), replyText };
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A width-over-height ratio a block can lay out with: a positive finite number. */
function ratioOf(text: string | undefined): number | null {
  const value = readNumber(text);
  return value !== null && value > 0 ? value : null;
}

export interface ParsedImage {
  link: string;
  ratio: number | null;
}

/** The link and the ratio of a picture body. */
export function parseImage(body: unknown): ParsedImage {
  const segments = asText(body).split('[ratio]:');
  return {
    link: removeFirst(segments[0] ?? '', '[image]: ').trim(),
    ratio: ratioOf(segments[1]),
  };
}

export interface ParsedVideo {
  src: string;
  type: string;
  ratio: number | null;
}

/** The parts of a video body, or null without "[type]:" (the body is then shown as text). */
export function parseVideo(body: unknown): ParsedVideo | null {
  const rest = removeFirst(asText(body), '[video]:');
  const typed = segment(rest, '[type]:', 1);
  if (typed === undefined) return null;
  return {
    src: (segment(rest, '[type]:', 0) ?? '').trim(),
    type: (segment(typed, '[ratio]:', 0) ?? '').trim(),
    ratio: ratioOf(segment(typed, '[ratio]:', 1)),
  };
}

export interface ParsedFile {
  src: string;
  fileName: string;
  /** The size in bytes as decimal text; empty when the body names none. */
  fileSize: string;
}

/** The link, name and size of a file body. */
export function parseFile(body: unknown): ParsedFile {
  const rest = removeFirst(asText(body), '[file]:');
  const data = segment(rest, '[data]:', 1) ?? '';
  return {
    src: (segment(rest, '[data]:', 0) ?? '').trim(),
    fileName: (segment(data, '|*|', 0) ?? '').trim(),
    fileSize: (segment(data, '|*|', 1) ?? '').trim(),
  };
}

/** The link of a voice body; empty while its upload has not finished. */
export function parseAudio(body: unknown): string {
  return removeFirst(asText(body), '[audio]:').trim();
}

export interface ParsedSticker {
  packKey: string;
  /** The position in the pack as decimal text, as the body carries it. */
  index: string;
  /** Everything after the tag, used as a picture address for packs not in the catalogue. */
  raw: string;
}

/** The pack key, index and raw rest of a sticker or animated-sticker body. */
export function parseSticker(body: unknown): ParsedSticker {
  const text = asText(body);
  const raw = removeFirst(text, text.includes('[sticker]:') ? '[sticker]:' : '[animated]:');
  return {
    packKey: segment(raw, '_', 0) ?? '',
    index: segment(raw, '_', 1) ?? '',
    raw,
  };
}

/** The text of a server notice. */
export function parseNotice(body: unknown): string {
  return removeFirst(asText(body), '[system]: ');
}

const PICTURE_SIGN = '\u{1F5BC}\uFE0F';
const PREVIEW_SIGNS: readonly (readonly [string, string])[] = [
  ['[image]', PICTURE_SIGN],
  ['[sticker]', PICTURE_SIGN],
  ['[animated]', PICTURE_SIGN],
  ['[audio]', '\u{1F508}'],
  ['[file]', '\u{1F4C1}'],
  ['[video]', '\u{1F3A5}'],
];

/** The one-line summary of a quoted body in the composer's reply bar. */
export function replyBarPreview(body: unknown): string {
  const text = asText(body);
  const signs = PREVIEW_SIGNS.filter(([tag]) => text.includes(tag)).map(([, sign]) => sign);
  return signs.length > 0 ? signs.join('') : text;
}

import { asText, decimalText, removeFirst } from './bodyText';

/** A quoted message record as the client held it; written whole into a reply. */
export type QuotedRecord = Readonly<Record<string, unknown>>;

/**
 * Compact JSON of a quoted record. Every "[" inside a JSON string is written as its \u005b
 * escape: any JSON reader gives back the same record, but the body then holds no tag that
 * came from the quoted text, so a quoted notice, picture or "[message]: " cannot change how
 * the reply is classified or where its reply text starts.
 */
export function quoteJson(record: QuotedRecord): string {
  const json = JSON.stringify(record) ?? '{}';
  let out = '';
  let inString = false;
  for (let i = 0; i < json.length; i += 1) {
    const char = json[i];
    if (inString && char === '\\') {
      out += char + (json[i + 1] ?? '');
      i += 1;
      continue;
    }
    if (char === '"') inString = !inString;
    out += inString && char === '[' ? '\\u005b' : char;
  }
  return out;
}

/** "[reply]: " + quote + "[message]: " + reply text, with no blank before "[message]: ". */
export function buildReply(quoted: QuotedRecord, replyText: string): string {
  return `[reply]: ${quoteJson(quoted)}[message]: ${replyText}`;
}

/** Width over height as the shortest round-trip decimal text. */
export function ratioText(width: number, height: number): string {
  return decimalText(width / height);
}

/** "[image]: " + link + " [ratio]: " + ratio. */
export function buildImage(link: string, width: number, height: number): string {
  return `[image]: ${link} [ratio]: ${ratioText(width, height)}`;
}

/** "[video]: " + link + " [type]: " + media type + "[ratio]:" + ratio (no blanks around the last tag). */
export function buildVideo(link: string, mediaType: string, width: number, height: number): string {
  return `[video]: ${link} [type]: ${mediaType}[ratio]:${ratioText(width, height)}`;
}

/** "[file]: " + link + " [data]: " + file name + "|*|" + size in bytes. */
export function buildFile(link: string, fileName: string, size: number): string {
  return `[file]: ${link} [data]: ${fileName}|*|${decimalText(Math.trunc(size))}`;
}

/** "[audio]: " + link; an empty link gives the upload placeholder "[audio]: ". */
export function buildAudio(link: string): string {
  return `[audio]: ${link}`;
}

/** "[animated]:" + id when animated, else "[sticker]:" + id (no blank after the colon). */
export function buildSticker(stickerId: string, animated: boolean): string {
  return `${animated ? '[animated]:' : '[sticker]:'}${stickerId}`;
}

/**
 * The `message` a quote carries for a quoted body: a reply's own reply text (everything after
 * its first "[message]: ", once its first "[reply]: " is gone), so that quotes never nest; any
 * other body as it is.
 */
export function unnestedQuoteMessage(body: unknown): string {
  const text = asText(body);
  if (!text.includes('[reply]: ')) return text;
  const rest = removeFirst(text, '[reply]: ');
  const at = rest.indexOf('[message]: ');
  return at < 0 ? '' : rest.slice(at + '[message]: '.length);
}

/**
 * The body an edit sends: a reply keeps its quote (everything up to its first "[message]: "
 * once its first "[reply]: " is found) and takes the new reply text; any other body is the
 * new text alone.
 */
export function editedBody(heldBody: unknown, newText: string): string {
  const text = asText(heldBody);
  const start = text.indexOf('[reply]: ');
  if (start < 0) return newText;
  const at = text.indexOf('[message]: ', start);
  if (at < 0) return newText;
  return `${text.slice(0, at + '[message]: '.length)}${newText}`;
}

import { asText, removeFirst } from '../../state/codec/bodyText';

const PICTURE = '\u{1F5BC}\uFE0F';

/** Lines shown for a body's tags when it is not a reply; each is one line of the summary. */
const MEDIA_LINES: readonly (readonly [string, string])[] = [
  ['[file]: ', '\u{1F4C1}'],
  ['[image]: ', PICTURE],
  ['[video]: ', '\u{1F3A5}'],
  ['[animated]', PICTURE],
  ['[sticker]', PICTURE],
  ['[audio]: ', '\u{1F508}'],
];

/** Tags whose presence keeps the body itself out of the summary. */
const TAGGED = [
  '[audio]: ',
  '[system]: ',
  '[reply]: ',
  '[image]: ',
  '[sticker]:',
  '[video]:',
  '[animated]:',
  '[file]: ',
];

/**
 * The summary lines of a body, as chat-list rows draw them, with the sender prefix put before
 * each line that takes one (none when `prefix` is empty). Several lines can apply at once.
 */
export function summaryLines(body: unknown, prefix = ''): string[] {
  const text = asText(body);
  const lines: string[] = [];
  if (text.includes('[system]: ')) lines.push('+\u{1F464}');
  const reply = text.includes('[reply]: ');
  if (!reply) {
    for (const [tag, sign] of MEDIA_LINES) if (text.includes(tag)) lines.push(prefix + sign);
  } else {
    const rest = removeFirst(text, '[reply]: ');
    const at = rest.indexOf('[message]: ');
    const replied = at < 0 ? '' : rest.slice(at + '[message]: '.length).trim();
    lines.push(`${prefix} \u21B6 ${replied}`);
  }
  if (!TAGGED.some((tag) => text.includes(tag))) lines.push(prefix + text);
  return lines;
}

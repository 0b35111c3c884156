/**
 * The one-line summaries of a chat's last message. A body with tags (a picture, a reply, a
 * notice) shows a sign instead of its raw text; several lines may show at once, each cut to
 * one line where it is drawn. The search results use the same lines.
 */

const PICTURE = '🖼\uFE0F';
const REPLY = '[reply]: ';
const MESSAGE = '[message]: ';

/** Tags whose presence means the text is not shown as it stands. */
const TAGGED = [
  '[audio]: ',
  '[system]: ',
  REPLY,
  '[image]: ',
  '[sticker]:',
  '[video]:',
  '[animated]:',
  '[file]: ',
];

/** Media tags, each with the sign that stands for it; none is shown in a reply. */
const MEDIA: ReadonlyArray<readonly [string, string]> = [
  ['[file]: ', '📁'],
  ['[image]: ', PICTURE],
  ['[video]: ', '🎥'],
  ['[animated]', PICTURE],
  ['[sticker]', PICTURE],
  ['[audio]: ', '🔈'],
];

/** The sender prefix: the part of the short nick before its first "-", then ":". */
export function senderPrefix(sender: string | undefined): string {
  if (sender === undefined) return '';
  const cut = sender.indexOf('-');
  return `${cut < 0 ? sender : sender.slice(0, cut)}:`;
}

/** The text a reply shows: what follows "[message]: " once the reply tag is removed. */
function replyText(text: string): string {
  const rest = text.split(REPLY).join('');
  const at = rest.indexOf(MESSAGE);
  return at < 0 ? '' : rest.slice(at + MESSAGE.length).trim();
}

/** The summary lines of a text `text` sent by `sender` (given for groups only). */
export function summaryLines(text: string, sender?: string): string[] {
  const prefix = senderPrefix(sender);
  const isReply = text.includes(REPLY);
  const lines: string[] = [];
  if (text.includes('[system]: ')) lines.push('+👤');
  if (!isReply) {
    for (const [tag, sign] of MEDIA) if (text.includes(tag)) lines.push(prefix + sign);
  } else {
    lines.push(`${prefix} ↶ ${replyText(text)}`);
  }
  if (!TAGGED.some((tag) => text.includes(tag))) lines.push(prefix + text);
  return lines;
}

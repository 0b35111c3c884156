/*
 * Checks which summary lines a message body gives for plain text, media tags, replies and server
 * notices, with no sender prefix.
 */
import { describe, expect, it } from 'vitest';
import { summaryLines } from './summaryLines';

describe('summaryLines', () => {
  // A reply skips the media signs, so a quoted picture adds none; its leading space stays because
  // the prefix is empty.
  it.each([
    ['plain text', 'see you at noon', ['see you at noon']],
    ['a picture', '[image]: https://f/1?e=png[size]: 1:1', ['\u{1F5BC}\uFE0F']],
    ['a file', '[file]: https://f/2?e=pdf[name]: a.pdf[size]: 3', ['\u{1F4C1}']],
    ['a voice message', '[audio]: https://f/3?e=mp3', ['\u{1F508}']],
    ['a reply', '[reply]: {"id":"1"}[message]:  sure thing ', [' \u21B6 sure thing']],
    ['a reply quoting a picture', '[reply]: {"m":"[image]: x"}[message]: nice', [' \u21B6 nice']],
    ['a server notice', '[system]: anna joined', ['+\u{1F464}']],
  ])('%s', (_name, body, lines) => {
    expect(summaryLines(body)).toEqual(lines);
  });
});

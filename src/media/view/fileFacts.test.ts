/*
 * Pins down how a message body becomes the link, name and size of a file row, and how the size
 * becomes text. Bodies may be malformed, so most rows state what is kept when one part is missing
 * or unusable.
 */
import { describe, expect, it } from 'vitest';
import { buildFile } from '../../state/codec/messageCodec';
import { fileFacts, formatFileSize } from './fileFacts';

const LINK = 'http://127.0.0.1:8787/f/0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b?e=pdf&v=1&s=1';

describe('file rows from bodies', () => {
  // Ties the reader to the writer: a change of the body format in only one of them fails here.
  it('reads back what buildFile wrote', () => {
    expect(fileFacts(buildFile(LINK, 'report 2026.pdf', 48213))).toEqual({
      src: LINK,
      fileName: 'report 2026.pdf',
      fileSize: '48213',
    });
  });

  // A bad size empties only the size and an empty name falls back to "file". The separator is
  // searched from the end, so "a|*|b.pdf|*|77" splits before 77.
  it.each([
    ['no data part', `[file]: ${LINK}`, 'file', ''],
    ['no size', `[file]: ${LINK} [data]: a.pdf`, 'a.pdf', ''],
    ['a negative size', `[file]: ${LINK} [data]: a.pdf|*|-5`, 'a.pdf', ''],
    ['a huge size', `[file]: ${LINK} [data]: a.pdf|*|${'9'.repeat(400)}`, 'a.pdf', ''],
    ['a size that is not a number', `[file]: ${LINK} [data]: a.pdf|*|12kB`, 'a.pdf', ''],
    ['"|*|" inside the name', `[file]: ${LINK} [data]: a|*|b.pdf|*|77`, 'a|*|b.pdf', '77'],
    ['an empty name', `[file]: ${LINK} [data]: |*|10`, 'file', '10'],
  ])('with %s it gives a sane row', (_case, body, fileName, fileSize) => {
    expect(fileFacts(body)).toMatchObject({ fileName, fileSize });
  });

  it('never throws on bodies that are not text', () => {
    for (const body of [undefined, null, false, 12, {}, []])
      expect(fileFacts(body)).toEqual({ src: '', fileName: 'file', fileSize: '' });
  });
});

describe('file size text', () => {
  // From 100 upwards the decimal is dropped, hence "150 MB" beside "50.0 MB". PB is the last unit,
  // so twenty nines stay at 88818 PB.
  it.each([
    ['0', '0 B'],
    ['1023', '1023 B'],
    ['1024', '1.0 KB'],
    ['1536', '1.5 KB'],
    ['52428800', '50.0 MB'],
    ['157286400', '150 MB'],
    ['1099511627776', '1.0 TB'],
    ['99999999999999999999', '88818 PB'],
    ['', ''],
    ['-1', ''],
    ['1e6', ''],
  ])('%j reads %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

/*
 * Pins down how file names become extensions, how links are put together and what identifiers look
 * like. The expected links are written out in full, so a change to the link format shows up here.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, fileLink, linkExtension, newFileId } from './fileLink';

const BASE = 'http://127.0.0.1:8787';
const ID = '0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b';

describe('file links', () => {
  // Each row holds a name, its own extension and the one put in the link. Sixteen letters still
  // pass, twenty characters fall back to "bin", and so does a trailing blank.
  it.each([
    ['photo.JPG', 'JPG', 'JPG'],
    ['archive.tar.gz', 'gz', 'gz'],
    ['README', 'README', 'README'],
    ['no dot but blanks', 'no dot but blanks', 'bin'],
    ['report.pdf ', 'pdf ', 'bin'],
    ['movie.verylongextension123', 'verylongextension123', 'bin'],
    ['video.mp4x-ü', 'mp4x-ü', 'bin'],
    ['trailing.', '', 'bin'],
    ['.env', 'env', 'env'],
    ['sixteen.abcdefghijklmnop', 'abcdefghijklmnop', 'abcdefghijklmnop'],
  ])('%j has the extension %j and is linked as %j', (name, own, linked) => {
    expect(fileExtension(name)).toBe(own);
    expect(linkExtension(name)).toBe(linked);
  });

  // Left bare, "&" would end the value and "#" would start the fragment; reading `e` back proves
  // nothing is lost.
  it.each([
    ['png', `${BASE}/f/${ID}?e=png&v=1&s=1`],
    ['a b&c', `${BASE}/f/${ID}?e=a%20b%26c&v=1&s=1`],
    ['ü#?', `${BASE}/f/${ID}?e=%C3%BC%23%3F&v=1&s=1`],
  ])('the link for %j encodes it as a query value', (ext, link) => {
    expect(fileLink(BASE, ID, ext)).toBe(link);
    expect(new URL(link).searchParams.get('e')).toBe(ext);
  });

  it('takes a base with a trailing slash as the same base', () => {
    expect(fileLink(`${BASE}/`, ID, 'mp3')).toBe(fileLink(BASE, ID, 'mp3'));
  });

  it('draws a fresh version 4 identifier each time', () => {
    const ids = new Set(Array.from({ length: 20 }, newFileId));
    expect(ids.size).toBe(20);
    // The fixed 4 is the UUID version; 8, 9, a or b opens the variant group.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

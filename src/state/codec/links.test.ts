/*
 * Checks how a text is cut into plain pieces and links, and which address a link shows and opens.
 * Two small builders make the expected segments, and three tables run `splitLinks` on fixed
 * inputs: links that are found, links drawn as their parsed address, and text that must stay text.
 * A property test then feeds it random mixtures and checks rules that hold whatever the input,
 * using `linkTarget` to relate the drawn text to the opened address.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { linkTarget, splitLinks, type TextSegment } from './links';

const text = (value: string): TextSegment => ({ kind: 'text', text: value });
const link = (value: string, href = value, shown = value): TextSegment => ({
  kind: 'link',
  text: value,
  shown,
  href,
});

describe('splitLinks', () => {
  it.each<[string, string, TextSegment[]]>([
    [
      'an http link with a hyphenated host',
      'see http://my-site.org/a',
      [text('see '), link('http://my-site.org/a')],
    ],
    [
      'an https link with www.',
      'https://www.example.com',
      [link('https://www.example.com', 'https://www.example.com/', 'https://www.example.com')],
    ],
    [
      'a bare www. link',
      'go www.my-site.org/path now',
      [text('go '), link('www.my-site.org/path', 'https://www.my-site.org/path'), text(' now')],
    ],
    ['a short host after a scheme', 'http://ab.cd', [link('http://ab.cd', 'http://ab.cd/')]],
    [
      'a one-letter host after www.',
      'https://www.x.com',
      [link('https://www.x.com', 'https://www.x.com/')],
    ],
    ['a bare one-letter www. host', 'www.x.io', [link('www.x.io', 'https://www.x.io/')]],
    [
      'upper-case letters, drawn as the address they open',
      'HTTPS://EXAMPLE.COM/X',
      [link('HTTPS://EXAMPLE.COM/X', 'https://example.com/X', 'https://example.com/X')],
    ],
    [
      'a full stop after the link',
      'Read https://example.com.',
      [text('Read '), link('https://example.com.', 'https://example.com./')],
    ],
    [
      'a link up to the line end',
      'a\nhttps://example.com/x?y=1\nb',
      [text('a\n'), link('https://example.com/x?y=1'), text('\nb')],
    ],
    [
      'two links',
      'www.a1.io and http://b2.io',
      [
        link('www.a1.io', 'https://www.a1.io/'),
        text(' and '),
        link('http://b2.io', 'http://b2.io/'),
      ],
    ],
    ['a link inside a word', 'xhttp://ab.io', [text('x'), link('http://ab.io', 'http://ab.io/')]],
    [
      '"http" inside a bare link',
      'www.example.com/http',
      [link('www.example.com/http', 'https://www.example.com/http')],
    ],
  ])('finds %s', (_name, input, segments) => {
    expect(splitLinks(input)).toEqual(segments);
  });

  it.each<[string, string, string]>([
    [
      'a host in other letters, in punycode',
      'https://x.\u0430pple.com/login',
      'https://x.xn--pple-43d.com/login',
    ],
    [
      'a right-to-left override, percent-encoded',
      'https://example.org/\u202Egnp.exe',
      'https://example.org/%E2%80%AEgnp.exe',
    ],
    [
      'a zero-width space in the path',
      'https://example.org/a\u200Bb',
      'https://example.org/a%E2%80%8Bb',
    ],
    [
      'a host in other letters after its first label',
      'https://shop.b\u00fccher.de/',
      'https://shop.xn--bcher-kva.de/',
    ],
    [
      'a user name before the host, dropped',
      'https://bank.example@evil.example/',
      'https://evil.example/',
    ],
    ['a user name and password', 'http://bank.example:pw@evil.example/x', 'http://evil.example/x'],
  ])('draws %s and opens exactly that', (_name, input, address) => {
    // `text` must keep the input as written while `shown` and `href` both carry the parsed
    // address. The blank before `b` ends the link.
    expect(splitLinks(`a ${input} b`)).toEqual([
      text('a '),
      link(input, address, address),
      text(' b'),
    ]);
  });

  it.each([
    ['a network path', '\\\\host\\share'],
    ['a scheme with backslashes', 'see http:\\\\host\\share'],
    ['a web link with a backslash in it', 'https://example.org\\host\\share'],
    ['a link whose host does not parse', 'https://exa%mple.org/'],
    ['a zero-width space inside the host', 'https://exa\u200Bmple.org/'],
    ['a scheme followed by "www" without a dot', 'http://wwwexample.com'],
    ['a tail of one character', 'www.example.c'],
    ['a host without a dot', 'https://localhost'],
    ['a scheme of its own', 'ftp//example.com'],
    ['a plain word', 'hello there'],
  ])('leaves %s as text', (_name, input) => {
    expect(splitLinks(input)).toEqual([text(input)]);
  });

  it('gives no pieces for the empty text', () => {
    expect(splitLinks('')).toEqual([]);
  });

  it('keeps every character, in order, and every target opens over http or https', () => {
    // Purely random strings would seldom form a link, so link fragments are mixed in to let
    // schemes, hosts and dots meet by chance.
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom(
        'http://',
        'https://',
        'www.',
        'www',
        '.',
        '-',
        ' ',
        '\n',
        'ab',
        'x-y',
        'HTTP',
      ),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const input = pieces.join('');
        const segments = splitLinks(input);
        // Joins `text`, not `shown`, because the drawn form may differ from what was written.
        expect(segments.map((s) => s.text).join('')).toBe(input);
        for (const s of segments) {
          if (s.kind === 'link') {
            expect(s.href).toMatch(/^https?:\/\//i);
            // Drawn as written only where that is the address it opens.
            expect([linkTarget(s.shown), `${linkTarget(s.shown)}/`]).toContain(s.href);
          }
          expect(s.text).not.toBe('');
        }
      }),
    );
  });
});

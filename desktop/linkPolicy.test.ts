/*
 * Checks address comparison over a table of pairs, then examines the text that bridgeScript
 * returns: one test pulls the embedded snapshot back out, the other compiles the script without
 * running it.
 */
import { describe, expect, it } from 'vitest';
import { bridgeScript } from './bridge';
import { sameAddress } from './linkPolicy';

describe('sameAddress', () => {
  it.each([
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000/', true],
    ['http://127.0.0.1:5000/#top', 'http://127.0.0.1:5000/', true],
    ['http://127.0.0.1:5000/chat', 'http://127.0.0.1:5000/', false],
    ['http://127.0.0.1:5000/?a=1', 'http://127.0.0.1:5000/', false],
    ['https://example.org/', 'http://127.0.0.1:5000/', false],
    ['not an address', 'not an address', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
  });
});

describe('bridgeScript', () => {
  const snapshot = {
    settings: { theme: '</script><script>alert(1)</script>' },
    vault: {},
    vaultAvailable: false,
    platformKey: 'linux' as const,
    version: '1.0.0',
    onionMode: false,
    endpoints: null,
  };

  it('embeds the snapshot as data that parses back unchanged', () => {
    const script = bridgeScript(snapshot, 'http://127.0.0.1:5000', '__reply');
    // The group captures a whole double-quoted literal, escapes included. The snapshot is JSON
    // text inside that literal, so the first parse yields the text and the second the object.
    const embedded = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(script)?.[1];
    expect(JSON.parse(JSON.parse(embedded!) as string)).toEqual(snapshot);
  });

  it('is valid script', () => {
    expect(
      () => new Function(bridgeScript(snapshot, 'http://127.0.0.1:5000', '__reply')),
    ).not.toThrow();
  });
});

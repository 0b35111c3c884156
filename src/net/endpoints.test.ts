/*
 * Pins how configuration and a user's server choice become the address and options the event
 * socket connects with. The fixture's endpoints drive the `serverUrlFor` and `socketEndpoint`
 * cases, while the `parseEndpoints` cases run against the real bundled JSON, so editing that file
 * can fail them. Parsed bases carry no trailing slash and the URL helpers add exactly one, which
 * is why expectations differ by a "/" between the two stages.
 */
import { describe, expect, it, vi } from 'vitest';
import bundled from '../../config/endpoints.json';
import {
  defaultServerUrl,
  defaultServerUrls,
  parseEndpoints,
  serverUrlFor,
  socketEndpoint,
} from './endpoints';
import { testEndpoints } from './endpoints.fixture';

const endpoints = testEndpoints();

describe('serverUrlFor', () => {
  it.each<[string, string | undefined, string]>([
    ['absent', undefined, 'https://api-one.example/'],
    ['empty', '', 'https://api-one.example/'],
    ['"default"', 'default', 'https://api-one.example/'],
    ['blanks and three slashes', '  https://mine.example:9000///  ', 'https://mine.example:9000/'],
    ['a web-app host with a path', 'https://app.example/some/path', 'https://api-one.example/'],
    ['a web-app host in capitals', 'HTTPS://WEB.EXAMPLE', 'https://api-one.example/'],
    ['slashes and blanks only', ' /// ', 'https://api-one.example/'],
    ['slashes and blanks mixed', ' / / ', 'https://api-one.example/'],
    ['blanks between slashes, tabs and line breaks', '/\t/ \n/', 'https://api-one.example/'],
    ['no scheme', 'mine.example:8787', 'mine.example:8787/'],
    ['a web-app host without a scheme', 'app.example', 'app.example/'],
    [
      'a host that only starts like a web-app host',
      'https://web.example.evil',
      'https://web.example.evil/',
    ],
  ])('%s', (_title, value, expected) => {
    expect(serverUrlFor(endpoints, value)).toBe(expected);
  });
});

describe('parseEndpoints', () => {
  it('reads the bundled defaults: two loopback bases on the same server', () => {
    const parsed = parseEndpoints(bundled);
    expect(parsed.defaultApiBases).toEqual(['http://127.0.0.1:8787', 'http://localhost:8787']);
    expect(defaultServerUrl(parsed)).toBe('http://127.0.0.1:8787/');
    expect(defaultServerUrls(parsed)).toEqual(['http://127.0.0.1:8787/', 'http://localhost:8787/']);
    expect(parsed.webAppHosts).toHaveLength(3);
    expect(parsed.onionEndpoint).toMatch(/^http:\/\/[a-z2-7]+\.onion\/$/);
    expect(parsed.versionsDocument).toMatch(/\/versions\/quillet_versions\.json$/);
    expect(parsed.downloadPage).toMatch(/\/download\/$/);
    expect(parsed.stickerOrigins).toHaveLength(2);
    // An absent delay leaves ordinary installations on the socket client's own reconnection
    // policy.
    expect(parsed.testReconnectionDelayMs).toBeUndefined();
  });

  it('takes what a document names and the defaults for the rest', () => {
    const parsed = parseEndpoints({
      apiBases: ['http://127.0.0.1:9/', 'http://127.0.0.1:10'],
      testReconnectionDelayMs: 50,
    });
    // A named list replaces the built-in one whole rather than merging with it.
    expect(parsed.defaultApiBases).toEqual(['http://127.0.0.1:9', 'http://127.0.0.1:10']);
    expect(parsed.fileServerBase).toBe('http://127.0.0.1:8787');
    expect(parsed.testReconnectionDelayMs).toBe(50);
  });

  // The first two documents are rejected before a field is read; the others fail in their own
  // field's check. "data:image/png;base64," does parse as a URL, and only the http(s) requirement
  // rejects it.
  it.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text', 'http://x'],
    ['bases that are not texts', { apiBases: [1, {}] }],
    ['a versions document with the wrong path', { versionsDocument: 'https://x.example/v.json' }],
    ['a negative delay', { testReconnectionDelayMs: -1 }],
    ['a file server base without its scheme', { fileServerBase: 'files.example' }],
    ['a file server base that is a bare path', { fileServerBase: '/f' }],
    ['a file server base of another scheme', { fileServerBase: 'data:image/png;base64,' }],
    ['an empty file server base', { fileServerBase: '' }],
  ])('falls back with a diagnostic for %s', (_title, document) => {
    const warn = vi.fn();
    const parsed = parseEndpoints(document, warn);
    expect(parsed).toMatchObject(parseEndpoints(bundled, () => {}));
    // `toMatchObject` ignores extra properties, so a leaked delay of -1 would pass the comparison
    // above and is caught only here.
    expect(parsed.testReconnectionDelayMs).toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });

  it('is silent for a missing document', () => {
    const warn = vi.fn();
    expect(parseEndpoints(undefined, warn).defaultApiBases).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('socketEndpoint', () => {
  it('uses the stored choice over WebSocket with the default retry policy', () => {
    const { url, options } = socketEndpoint(endpoints, 'https://mine.example//', false);
    expect(url).toBe('https://mine.example/');
    // `toEqual` also proves that no reconnection setting is added when no test delay is
    // configured.
    expect(options).toEqual({ transports: ['websocket'], forceNew: false });
  });

  it('ignores the stored choice in onion mode and retries slowly, at most 100 times', () => {
    const { url, options } = socketEndpoint(endpoints, 'https://mine.example/', true);
    expect(url).toBe('http://abcdefonion.onion/');
    // Equal initial and maximum delays of 30000 ms stop the client's backoff from growing between
    // attempts.
    expect(options).toMatchObject({
      transports: ['websocket'],
      forceNew: false,
      reconnection: true,
      reconnectionDelay: 30000,
      reconnectionDelayMax: 30000,
      reconnectionAttempts: 100,
    });
  });

  it('shortens the delays when a test installation asks for it', () => {
    // The spread makes a copy, so the fixture shared by the other cases keeps its values.
    const { options } = socketEndpoint(
      { ...endpoints, testReconnectionDelayMs: 20 },
      undefined,
      false,
    );
    // With no randomization and equal bounds, every wait is exactly 20 ms.
    expect(options).toMatchObject({
      reconnectionDelay: 20,
      reconnectionDelayMax: 20,
      randomizationFactor: 0,
    });
  });
});

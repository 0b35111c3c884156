/*
 * Talks to running test servers over real HTTP. Most tests share one server and one registered
 * user, set up with a small upload limit and a temporary folder that holds the stickers and the
 * versions file; tests that need other options start and close a server of their own. Fresh random
 * ids keep uploads apart, and raw sockets are used where the closing of the connection matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeUsers,
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing';

let server: TestServer;
let alice: TestUser;
const stickersDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-stickers-'));
const versionsFile = path.join(stickersDir, 'versions.json');

beforeAll(async () => {
  fs.mkdirSync(path.join(stickersDir, 'cheba'));
  fs.writeFileSync(path.join(stickersDir, 'cheba', '1.webp'), 'RIFF-webp');
  // Lies inside the sticker root but outside a pack, as the target of the path tests: a step up
  // from a pack must not reach it.
  fs.writeFileSync(path.join(stickersDir, 'secret.txt'), 'not a sticker');
  // The linux entry lacks a changelog and extra is no platform key, so the served document must
  // fill in an empty changelog and drop extra.
  fs.writeFileSync(
    versionsFile,
    JSON.stringify({
      android: { versionName: '0.9.57', changelog: '' },
      win: { versionName: '0.9.57', changelog: 'x' },
      linux: { versionName: 'v1.0.0' },
      extra: 1,
    }),
  );
  // The trailing slash on `publicBase` must not double up in links, and the limit of 1024 bytes
  // lets a body of 1025 go over by one.
  server = await startTestServer({
    maxUploadBytes: 1024,
    stickersDir,
    versionsFile,
    publicBase: 'https://files.example/',
  });
  alice = await registerTestUser(server);
});
afterAll(async () => {
  closeUsers();
  await server.close();
  // Goes last, because the server reads stickers and the versions file from this folder on
  // request.
  fs.rmSync(stickersDir, { recursive: true, force: true });
});

/**
 * Passing null sends no authorization header at all, while leaving the argument out takes the
 * token of `alice` as it is at the time of the call.
 */
const upload = (id: string, ext: string, body: BodyInit, token: string | null = alice.token) =>
  fetch(`${server.url}/f/${id}?e=${ext}`, {
    method: 'PUT',
    body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('uploads', () => {
  it('stores a file under the client-chosen id and links it in the usual form', async () => {
    const id = crypto.randomUUID();
    const response = await upload(id, 'png', 'picture-bytes');
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ link: `https://files.example/f/${id}?e=png&v=1&s=1` });
    const file = await fetch(`${server.url}/f/${id}?e=png&v=1&s=1`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await file.text()).toBe('picture-bytes');
  });

  it('offers unknown kinds as a download of plain bytes, never as a page', async () => {
    const id = crypto.randomUUID();
    expect((await upload(id, 'html', '<script>alert(1)</script>')).status).toBe(201);
    const file = await fetch(`${server.url}/f/${id}?e=html&v=1&s=1`);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(file.headers.get('content-security-policy')).toContain('sandbox');
  });

  // The table is built while tests are collected, before `beforeAll` has registered `alice`, so
  // the word user marks the rows that get her token inside the test. In a query, ..%2Fx decodes to
  // ../x.
  it.each([
    ['no token', crypto.randomUUID(), 'png', null, 401],
    ['a forged token', crypto.randomUUID(), 'png', 'a.b.c', 401],
    ['an id that is not a UUID v4', 'not-a-uuid', 'png', 'user', 400],
    ['a UUID of another version', '6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'png', 'user', 400],
    ['an extension with a path', crypto.randomUUID(), '..%2Fx', 'user', 400],
    ['an extension with a dot', crypto.randomUUID(), 'tar.gz', 'user', 400],
    ['no extension', crypto.randomUUID(), '', 'user', 400],
  ])('refuses an upload with %s', async (_label, id, ext, token, status) => {
    const response = await upload(id, ext, 'data', token === 'user' ? alice.token : token);
    expect(response.status).toBe(status);
    expect((await fetch(`${server.url}/f/${id}`)).status).toBe(404);
  });

  it('refuses a second upload under a taken id', async () => {
    const id = crypto.randomUUID();
    expect((await upload(id, 'txt', 'first')).status).toBe(201);
    expect((await upload(id, 'txt', 'second')).status).toBe(409);
    expect(await (await fetch(`${server.url}/f/${id}`)).text()).toBe('first');
  });

  it('refuses a file over the size limit, declared or streamed', async () => {
    const declared = crypto.randomUUID();
    // `fetch` declares the length of a string body, here 1025, so the size is known from the
    // headers.
    expect((await upload(declared, 'bin', 'x'.repeat(1025))).status).toBe(413);
    const streamed = crypto.randomUUID();
    // Chunked encoding declares no length, so the size shows only as bytes arrive: 400, 800, then
    // 1200 passes 1024 with the third write.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${server.url}/f/${streamed}?e=bin`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${alice.token}`, 'transfer-encoding': 'chunked' },
      });
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', reject);
      for (let n = 0; n < 4; n += 1) request.write('y'.repeat(400));
      request.end();
    });
    expect(status).toBe(413);
    for (const id of [declared, streamed])
      expect((await fetch(`${server.url}/f/${id}`)).status).toBe(404);
    const leftovers = fs
      .readdirSync(path.join(server.dataDir, 'files'))
      .filter((name) => name.endsWith('.part'));
    expect(leftovers).toEqual([]);
  });
});

/**
 * Sends an upload of `declared` bytes over a raw connection as fast as the server takes
 * them, until it has all been sent or the server closes the connection.
 */
async function rawUpload(headers: string, declared: number) {
  const socket = net.connect(server.port, '127.0.0.1');
  let response = '';
  socket.on('data', (chunk) => (response += chunk.toString('latin1')));
  // Listens from the start, since a close that came during sending would otherwise be missed and
  // the final wait would hang.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let closedByServer = false;
  socket.once('end', () => (closedByServer = true));
  // A reset counts as closed by the server too. The `destroy` below raises neither event, so the
  // flag stays false when this side ends the connection.
  socket.on('error', () => (closedByServer = true));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `PUT /f/${crypto.randomUUID()}?e=bin HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Length: ${declared}\r\n\r\n`,
  );
  const chunk = Buffer.alloc(256 * 1024);
  let sent = 0;
  const gone = closed.then(() => 'gone' as const);
  while (sent < declared && !socket.destroyed) {
    // Counts what is handed to the socket, including bytes still waiting in buffers, so the server
    // may have read less.
    sent += chunk.length;
    // A false return means the buffer is full. A closed socket emits no drain, so the wait also
    // ends on `gone`; otherwise the helper would hang on the very refusals it tests.
    if (!socket.write(chunk))
      await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), gone]);
  }
  if (!socket.destroyed) {
    // Everything was read: the connection stays for the next request unless closed.
    await expect.poll(() => response).toMatch(/^HTTP\/1\.1 \d{3}/);
    socket.destroy();
  }
  await closed;
  return { response, closedByServer, sent };
}

describe('a refused upload', () => {
  it.each([
    ['a bad token', 'Authorization: Bearer not-a-token\r\n', 401],
    ['no token', '', 401],
  ])(
    'with %s is answered and its connection closed without reading the body',
    async (_, headers, status) => {
      // 100 MiB is 400 chunks of 256 KiB; the test wants fewer than 100 of them, 25 MiB, sent
      // before the close.
      const declared = 100 * 1024 * 1024;
      const { response, closedByServer, sent } = await rawUpload(headers, declared);
      expect(response).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(closedByServer).toBe(true);
      // What the socket buffers on both sides holds, far from the whole body.
      expect(sent).toBeLessThan(declared / 4);
    },
  );

  it('over the declared size limit is closed as well, with a valid token', async () => {
    const declared = 100 * 1024 * 1024;
    const { response, closedByServer, sent } = await rawUpload(
      `Authorization: Bearer ${alice.token}\r\n`,
      declared,
    );
    expect(response).toMatch(/^HTTP\/1\.1 413 /);
    expect(closedByServer).toBe(true);
    expect(sent).toBeLessThan(declared / 4);
  });
});

describe('downloads with ranges', () => {
  const id = crypto.randomUUID();
  // Runs after the outer `beforeAll`, so `alice` is already registered. With ten digits each byte
  // equals its offset, which makes the expected slices easy to check.
  beforeAll(async () => {
    expect((await upload(id, 'mp3', '0123456789')).status).toBe(201);
  });

  // An open end runs to the last byte, a bare suffix counts from the end, and an end past the file
  // is cut back: 5-100 of ten bytes becomes 5-9.
  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
  ])('answers %s with the bytes asked for', async (range, status, body, contentRange) => {
    const response = await fetch(`${server.url}/f/${id}?e=mp3&v=1&s=1`, { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(await response.text()).toBe(body);
  });

  // Offsets run from 0 to 9, so 10 is already past the end. The others have their ends reversed, a
  // unit other than bytes, or no number; each gets a 416 with the full length rather than the
  // whole file.
  it.each(['bytes=10-', 'bytes=6-2', 'lines=1-2', 'bytes=-'])(
    'answers %s as not satisfiable',
    async (range) => {
      const response = await fetch(`${server.url}/f/${id}`, { headers: { range } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe('bytes */10');
    },
  );

  it('answers HEAD with the length only', async () => {
    const response = await fetch(`${server.url}/f/${id}`, { method: 'HEAD' });
    expect(response.headers.get('content-length')).toBe('10');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(await response.text()).toBe('');
  });

  // An encoded slash does not split the path, so these arrive as one odd or empty id under /f/,
  // and the file lookup has to turn them down, not the routing.
  it.each(['/f/..%2F..%2Fquillet.sqlite', '/f/..%2Ftoken-secret', '/f/token-secret', '/f/'])(
    'finds nothing at %s',
    async (route) => {
      expect((await fetch(`${server.url}${route}`)).status).toBe(404);
    },
  );
});

describe('cross-origin use', () => {
  // The last origin begins with a loopback address but is a different host, so a prefix comparison
  // would let it in. The status is 204 either way; only the headers tell the browser whether it
  // may go on.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:41234', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    const response = await fetch(`${server.url}/f/${crypto.randomUUID()}?e=png`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('allows exactly the configured origins when some are set', async () => {
    const strict = await startTestServer({ allowedOrigins: ['https://app.example'] });
    try {
      const check = async (origin: string) =>
        (
          await fetch(`${strict.url}/versions/quillet_versions.json`, { headers: { origin } })
        ).headers.get('access-control-allow-origin');
      expect(await check('https://app.example')).toBe('https://app.example');
      // Configured origins replace the loopback default instead of adding to it.
      expect(await check('http://127.0.0.1:5173')).toBeNull();
    } finally {
      await strict.close();
    }
  });
});

describe('static paths', () => {
  it('serves stickers from the sticker folder and nothing outside it', async () => {
    const sticker = await fetch(`${server.url}/stickers/cheba/1.webp`);
    expect(sticker.status).toBe(200);
    expect(sticker.headers.get('content-type')).toBe('image/webp');
    expect(await sticker.text()).toBe('RIFF-webp');
    // The first names a file that does not exist. In the second, `fetch` folds the dots away
    // before sending, so the path arrives without its stickers part. The third keeps its encoded
    // slashes inside one segment and fails the file name pattern, and the fourth fails on its
    // extension.
    for (const route of [
      '/stickers/cheba/2.webp',
      '/stickers/../secret.txt',
      '/stickers/cheba/..%2F..%2Fsecret.txt',
      '/stickers/x/secret.txt',
    ]) {
      expect((await fetch(`${server.url}${route}`)).status).toBe(404);
    }
  });

  it('serves the versions document with the three platform keys, uncached', async () => {
    const response = await fetch(`${server.url}/versions/quillet_versions.json`, {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(await response.json()).toEqual({
      android: { versionName: '0.9.57', changelog: '' },
      win: { versionName: '0.9.57', changelog: 'x' },
      linux: { versionName: 'v1.0.0', changelog: '' },
    });
  });

  it('serves the bundled versions document by default, and reports a broken one as unavailable', async () => {
    const plain = await startTestServer();
    try {
      const document = (await (
        await fetch(`${plain.url}/versions/quillet_versions.json`)
      ).json()) as Record<string, unknown>;
      expect(Object.keys(document).sort()).toEqual(['android', 'linux', 'win']);
    } finally {
      await plain.close();
    }
    const broken = path.join(stickersDir, 'broken.json');
    fs.writeFileSync(broken, '{ not json');
    const failing = await startTestServer({ versionsFile: broken });
    try {
      // The document is read per request, so the server starts even with a broken file and the
      // failure shows up only here.
      expect((await fetch(`${failing.url}/versions/quillet_versions.json`)).status).toBe(503);
    } finally {
      await failing.close();
    }
  });

  it('serves a download page', async () => {
    const response = await fetch(`${server.url}/download/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('<h1>Quillet</h1>');
  });
});

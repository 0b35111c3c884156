/*
 * Answers the server's HTTP requests with one handler that works out cross-origin headers first,
 * then parses the URL, answers OPTIONS and goes on to the route. Uploads and downloads are passed
 * to the file server, while stickers, the versions document and the fixed pages are answered here,
 * mostly through a shared `reply` that does nothing once headers are sent. Thrown errors and
 * rejected file operations both end in `fail`.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { createFileServer, refuse, type FileServerOptions, type Reply } from './files';
import type { Logger } from './log';

/**
 * Neither this pattern nor the next admits a slash or a percent sign, and .. matches neither, so a
 * name cannot leave its folder. An extension added to the file pattern needs an entry in the types
 * below, or it is served as plain bytes.
 */
const STICKER_PACK = /^[A-Za-z0-9_-]{1,64}$/;
const STICKER_FILE = /^[A-Za-z0-9_-]{1,64}\.(webp|json|png|gif)$/;
const STICKER_TYPES: Record<string, string> = {
  webp: 'image/webp',
  json: 'application/json',
  png: 'image/png',
  gif: 'image/gif',
};
const PLATFORM_KEYS = ['android', 'win', 'linux'] as const;

export interface WebOptions extends FileServerOptions {
  log: Logger;
  stickersDir: string;
  versionsFile: string;
  /** Whether a page of this origin may read our answers. */
  originAllowed: (origin: string) => boolean;
  /** Takes an upload from the budgets; false when the sender's address or the server is over. */
  admitUpload: (request: http.IncomingMessage) => boolean;
}

/** Loopback origins on any port: where the desktop app serves its window from. */
export function isLoopbackOrigin(origin: string): boolean {
  // The host is compared whole after parsing, so a longer name that merely begins with a loopback
  // address fails. Text that is no URL, such as null, throws and counts as not loopback.
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
    );
  } catch {
    return false;
  }
}

/** Builds the origin check from configured origins; with none configured, loopback origins pass. */
export function originPolicy(allowed: readonly string[] | undefined): (origin: string) => boolean {
  if (!allowed || allowed.length === 0) return isLoopbackOrigin;
  // Browsers send an origin without a trailing slash, so one configured with it would otherwise
  // not match. A configured * lets all origins pass.
  const set = new Set(allowed.map((origin) => origin.replace(/\/+$/, '')));
  return (origin) => set.has(origin) || set.has('*');
}

/**
 * Reads the versions document and keeps it to the three platform entries, so a broken or
 * partial config file is served as what it holds rather than as a server error.
 */
function versionsDocument(file: string): string {
  // A missing file or bad JSON throws here, and the handler turns that into a 503. An entry
  // without a string `versionName` is left out, so a document with only a valid linux entry yields
  // just that key.
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out: Record<string, { versionName: string; changelog: string }> = {};
  for (const key of PLATFORM_KEYS) {
    const entry = raw[key] as { versionName?: unknown; changelog?: unknown } | undefined;
    if (entry && typeof entry.versionName === 'string') {
      out[key] = {
        versionName: entry.versionName,
        changelog: typeof entry.changelog === 'string' ? entry.changelog : '',
      };
    }
  }
  return JSON.stringify(out);
}

const DOWNLOAD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Download Quillet</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto; line-height: 1.5">
<h1>Quillet</h1>
<p>Quillet is an end-to-end encrypted messenger. The desktop client runs on Linux and Windows.</p>
<p>Get the latest release from the place this server's operator publishes it, or build the
client from its source with <code>npm start</code>.</p>
</body>
</html>
`;

/** The HTTP side of the server: the file server, stickers, the versions document, the download page. */
export function createWebHandler(options: WebOptions): http.RequestListener {
  const files = createFileServer(options);
  const stickersRoot = path.resolve(options.stickersDir);

  return (request, response) => {
    const origin = request.headers.origin;
    const cors: Record<string, string> = {};
    // The origin is echoed rather than answered with *. A request from an origin that is not
    // allowed is still handled, only without these headers, and the browser then keeps the answer
    // from the page.
    if (origin && options.originAllowed(origin)) {
      cors['access-control-allow-origin'] = origin;
      cors['access-control-allow-headers'] = 'authorization, content-type, range';
      cors['access-control-allow-methods'] = 'GET, HEAD, PUT, POST, OPTIONS';
      cors['access-control-expose-headers'] = 'content-length, content-range, accept-ranges';
      cors['access-control-max-age'] = '600';
    }
    // Stops once headers are out, so an error halfway through a download cannot start a second
    // answer. Later spreads win: a header given by the caller replaces the defaults and the
    // cross-origin ones.
    const reply: Reply = (status, headers, body) => {
      if (response.headersSent) return;
      response.writeHead(status, {
        vary: 'Origin',
        'x-content-type-options': 'nosniff',
        ...(body !== undefined && !headers['content-type']
          ? { 'content-type': 'text/plain; charset=utf-8' }
          : {}),
        ...cors,
        ...headers,
      });
      response.end(body);
    };
    // Set on the response as well, because the sticker branch writes its own head and downloads
    // are handed `response` directly; `writeHead` merges these in.
    for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
    response.setHeader('vary', 'Origin');
    response.setHeader('x-content-type-options', 'nosniff');

    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://server.invalid');
    } catch {
      return reply(400, {}, 'bad request');
    }
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') return reply(204, {});
    const segments = url.pathname.split('/').slice(1);

    // Logs only the first path segment and the error's name, which keeps file ids and error
    // messages out of the log.
    const fail = (error: unknown) => {
      options.log.error('http request failed', {
        path: segments[0] ?? '',
        error: error instanceof Error ? error.name : 'unknown',
      });
      reply(500, {}, 'server error');
    };

    try {
      if (segments[0] === 'f' && segments.length === 2) {
        const id = (segments[1] ?? '').toLowerCase();
        if (method === 'PUT' || method === 'POST') {
          if (!options.admitUpload(request)) {
            options.log.warn('upload refused', { reason: 'over budget' });
            return refuse(reply, 429, 'too many uploads');
          }
          // Not awaited, so the surrounding `try` would miss a rejection; `catch` sends it to
          // `fail`.
          files.upload(request, id, url, reply).catch(fail);
          return;
        }
        if (method === 'GET' || method === 'HEAD')
          return void files.download(request, response, id, reply).catch(fail);
        return reply(405, { allow: 'GET, HEAD, PUT, POST, OPTIONS' }, 'method not allowed');
      }
      if (method !== 'GET' && method !== 'HEAD')
        return reply(405, { allow: 'GET, HEAD' }, 'method not allowed');
      if (segments[0] === 'stickers' && segments.length === 3) {
        const [, pack = '', file = ''] = segments;
        if (!STICKER_PACK.test(pack) || !STICKER_FILE.test(file))
          return reply(404, {}, 'not found');
        const full = path.join(stickersRoot, pack, file);
        // The separator matters: without it, a sibling folder whose name merely begins with the
        // root's would pass the prefix test.
        if (!full.startsWith(stickersRoot + path.sep) || !fs.existsSync(full))
          return reply(404, {}, 'not found');
        const ext = file.slice(file.lastIndexOf('.') + 1);
        const body = fs.readFileSync(full);
        response.writeHead(200, {
          'content-type': STICKER_TYPES[ext] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'public, max-age=86400',
          'cross-origin-resource-policy': 'cross-origin',
        });
        response.end(method === 'HEAD' ? undefined : body);
        return;
      }
      if (url.pathname === '/versions/quillet_versions.json') {
        let body: string;
        try {
          body = versionsDocument(options.versionsFile);
        } catch {
          return reply(503, {}, 'versions document unavailable');
        }
        return reply(
          200,
          { 'content-type': 'application/json', 'cache-control': 'no-store' },
          body,
        );
      }
      if (url.pathname === '/download' || url.pathname === '/download/') {
        return reply(200, { 'content-type': 'text/html; charset=utf-8' }, DOWNLOAD_PAGE);
      }
      if (url.pathname === '/') return reply(200, {}, 'Quillet reference server\n');
      return reply(404, {}, 'not found');
    } catch (error) {
      fail(error);
    }
  };
}

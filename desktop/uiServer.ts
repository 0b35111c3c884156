import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/** Path of a blank page of the app's origin, which tests open the window on first. */
export const BOOT_PATH = '/__quillet_boot';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  close(): Promise<void>;
}

export interface UiServerOptions {
  /** The built app (index.html and its assets). */
  root: string;
  /** The Content-Security-Policy for every response, computed per request. */
  policy: () => string;
  /** Requests wait for this before they are answered (the host's set-up of the window). */
  ready?: Promise<void>;
  log?: (message: string) => void;
}

/**
 * Serves the built app over loopback HTTP, so the window has an origin of its own rather than
 * file://. Any path that is not a file of the app gets index.html, and the app's own router
 * then deals with the unknown route. Requests naming another host are refused, so a web page
 * cannot reach this server through a name that resolves to loopback.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const root = path.resolve(options.root);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`the app is not built: ${index} is missing`);
  let origin = '';
  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const headers: Record<string, string> = {
      'Content-Security-Policy': options.policy(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    };
    if (request.headers.host !== origin.slice('http://'.length)) {
      response.writeHead(421, headers).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = decodedPath(request.url ?? '/');
    if (pathname === BOOT_PATH) {
      response.writeHead(200, { ...headers, 'Content-Type': TYPES['.html']! });
      response.end('<!doctype html><html><head><title> </title></head><body></body></html>');
      return;
    }
    const file = pathname === null ? null : resolveInside(root, pathname);
    const target = file && isFile(file) ? file : index;
    const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { ...headers, 'Content-Type': type });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    fs.createReadStream(target)
      .on('error', (error) => {
        options.log?.(`[ui] cannot read ${target}: ${String(error)}`);
        response.destroy();
      })
      .pipe(response);
  };
  const ready = options.ready;
  const server = http.createServer((request, response) => {
    // The blank boot page runs nothing, so it need not wait.
    const boot = decodedPath(request.url ?? '/') === BOOT_PATH;
    if (ready && !boot) void ready.then(() => handle(request, response));
    else handle(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function decodedPath(url: string): string | null {
  try {
    return decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return null;
  }
}

/** The file a request path names, or null when the path would leave the app's folder. */
export function resolveInside(root: string, pathname: string): string | null {
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

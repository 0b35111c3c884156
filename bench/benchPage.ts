// A benchmark's page: built from its folder with Vite and served on loopback, for a Chromium
// page to load the client's own modules (workers included) the way the app bundles them.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { build } from 'vite';
import { WORKER_BUILD } from '../vite.config';

export interface ServedPage {
  url: string;
  close(): void;
}

/** Builds `root` (an index.html and its modules) into `out` and serves it on a free port. */
export async function serveBenchPage(root: string, out: string): Promise<ServedPage> {
  // Workers as the app bundles them.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
    worker: WORKER_BUILD,
  });
  const web = http.createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0] ?? '/';
    const file = path.join(out, name === '/' ? 'index.html' : name);
    if (!file.startsWith(out) || !fs.existsSync(file)) return response.writeHead(404).end();
    const type = file.endsWith('.js') ? 'text/javascript' : 'text/html';
    response.writeHead(200, { 'content-type': type });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(web.address() as { port: number }).port}/`,
    close: () => web.close(),
  };
}

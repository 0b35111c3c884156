// The baseline of the streamed chat-list benchmark: the client's own crypto service, built by
// Vite as the app is, in a bare Chromium page, producing every preview of the list: channel
// posts in the page, the rest in a decryption pool started for the occasion (workers starting
// and unlocking the key, as after a login) and then once more on the same, warm pool.
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../desktop/config';

const source = (relative: string) =>
  JSON.stringify(fileURLToPath(new URL(`../../src/${relative}`, import.meta.url)));

const ENTRY = `
import { createCryptoService } from ${source('identity/crypto/cryptoService.ts')};
import { createMemoryStore } from ${source('base/stores.ts')};

window.allPreviews = async (privateKey, passphrase, sealed, channels) => {
  const state = { getState: () => ({ privKeyDecr: false, setPrivKeyDecr: () => {} }) };
  const crypto = createCryptoService({
    settings: createMemoryStore({ key: privateKey }),
    vault: createMemoryStore({ pass: passphrase }),
    state,
  });
  const start = performance.now();
  const posts = channels.map(([text, key]) => crypto.channelDecrypt(text, key));
  const cold = await crypto.decryptList(sealed, 'fresh');
  const coldMs = performance.now() - start;
  const again = performance.now();
  channels.forEach(([text, key]) => crypto.channelDecrypt(text, key));
  const warm = await crypto.decryptList(sealed, 'fresh');
  const warmMs = performance.now() - again;
  crypto.forgetAccount();
  const failed = [cold, warm].some((list) => !list || list.some((text) => text === false));
  return { coldMs, warmMs, previews: posts.length + (cold ? cold.length : 0), failed };
};
`;

export interface PoolTimes {
  /** Every preview with a fresh pool: workers starting and unlocking the key counted. */
  coldMs: number;
  /** The same on the pool once warm. */
  warmMs: number;
  previews: number;
}

export interface PoolPage {
  measure(
    key: string,
    pass: string,
    sealed: string[],
    channels: [string, string][],
  ): Promise<PoolTimes>;
  close(): Promise<void>;
}

/** Builds the page, serves it on loopback and opens it in the system Chromium. */
export async function openPoolPage(env: NodeJS.ProcessEnv): Promise<PoolPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-pool-'));
  fs.writeFileSync(path.join(dir, 'entry.js'), ENTRY);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./entry.js"></script></body></html>',
  );
  const out = path.join(dir, 'out');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out, target: 'es2023' },
    worker: { format: 'es' },
  });
  const server = createServer((request, response) => {
    const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname) || 'index.html';
    const file = [path.join(out, name), path.join(out, 'assets', name)].find((candidate) =>
      fs.existsSync(candidate),
    );
    if (!file) return void response.writeHead(404).end();
    const type = file.endsWith('.html') ? 'text/html' : 'text/javascript';
    response.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // A window like the app's, on the same display, so both have the same machine to work on.
  const browser = await chromium.launch({ executablePath: findChromium(env), headless: false });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction('"allPreviews" in window');
  return {
    async measure(key, pass, sealed, channels) {
      const times = (await page.evaluate(
        `window.allPreviews(${JSON.stringify(key)}, ${JSON.stringify(pass)}, ${JSON.stringify(sealed)}, ${JSON.stringify(channels)})`,
      )) as PoolTimes & { failed: boolean };
      if (times.failed) throw new Error('the baseline did not decrypt every preview');
      return times;
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

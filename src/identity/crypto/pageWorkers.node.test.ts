/*
 * Bundles a small entry script with Vite in a temporary folder, serves the output from a local
 * HTTP server and opens it in one Chromium page that the tests share. The script puts functions on
 * `window`. A test encrypts its bodies here in Node, sends them with keys and passphrase through
 * `page.evaluate`, and compares the plain data that comes back. Each call builds its own service
 * in the page or, for the comparison of the two readers, none at all, so the page and the console
 * lines gathered from it are what the tests have in common.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../desktop/config';
import { WORKER_BUILD } from '../../../vite.config';
import * as openpgp from 'openpgp';
import { encryptForKeys, OPENPGP_CONFIG, unlockPrivateKey } from './openpgpOps';
import { testAccount, type TestAccount } from './testKeys';

// The decryption pool as the app window runs it: a production bundle built by Vite, module
// workers in the system Chromium, the same service the client uses.

const serviceModule = fileURLToPath(new URL('./cryptoService.ts', import.meta.url));
/**
 * The entry script is written to a temporary folder, from where relative imports would not reach
 * the sources, so the modules are named by absolute path.
 */
const storesModule = fileURLToPath(new URL('../../base/stores.ts', import.meta.url));
const opsModule = fileURLToPath(new URL('./openpgpOps.ts', import.meta.url));
const leanModule = fileURLToPath(new URL('./leanOpen.ts', import.meta.url));

/**
 * Source text of the page's script, which the type checker does not see: `PageApi` below repeats
 * its signatures by hand, and the two must change together. `JSON.stringify` quotes the paths, so
 * that backslashes in them survive as string literals. `decryptInPage` reads `cached` only after
 * `forgetAccount`, so it tells what is left in the state once the account is forgotten.
 */
const ENTRY = `
import { createCryptoService } from ${JSON.stringify(serviceModule)};
import { createMemoryStore } from ${JSON.stringify(storesModule)};
import { FULL_CONFIG, openInFull, readPublicKeys, tooLarge, unlockPrivateKey } from ${JSON.stringify(opsModule)};
import { leanOpen } from ${JSON.stringify(leanModule)};

// Each body opened the short way and by the general reader alone, in this Chromium.
window.bothWaysInPage = async (privateKey, passphrase, bodies, signers) => {
  const key = await unlockPrivateKey(privateKey, passphrase);
  const keys = await readPublicKeys(signers);
  const out = [];
  for (const body of bodies) {
    const lean = await leanOpen(body, key, keys, FULL_CONFIG, tooLarge);
    out.push({ lean: lean === undefined ? 'left' : lean, full: await openInFull(body, key, keys) });
  }
  return out;
};

window.decryptInPage = async (privateKey, passphrase, lists) => {
  let cached = false;
  const state = { getState: () => ({ privKeyDecr: cached, setPrivKeyDecr: (key) => (cached = key) }) };
  const crypto = createCryptoService({
    settings: createMemoryStore({ key: privateKey }),
    vault: createMemoryStore({ pass: passphrase }),
    state,
    poolSize: 3,
  });
  const results = [];
  for (const list of lists) results.push(await crypto.decryptList(list));
  const scripts = (name) =>
    performance.getEntriesByType('resource').filter((entry) => entry.name.includes(name)).length;
  crypto.forgetAccount();
  return {
    results,
    workerScripts: scripts('decryptWorker'),
    stretchScripts: scripts('stretchWorker'),
    cached: cached !== false,
  };
};

// A service on a stored login whose lists unlock the key afresh.
const freshService = (privateKey, passphrase) =>
  createCryptoService({
    settings: createMemoryStore({ key: privateKey }),
    vault: createMemoryStore({ pass: passphrase }),
    state: { getState: () => ({ privKeyDecr: false, setPrivKeyDecr: () => {} }) },
    poolSize: 3,
  });

window.openInPage = async (privateKey, passphrase, list, signers) => {
  const crypto = freshService(privateKey, passphrase);
  const results = await crypto.openList(list, (index) => signers[index]);
  crypto.forgetAccount();
  return results;
};

window.streamInPage = async (privateKey, passphrase, list, order, abortAfter) => {
  const crypto = freshService(privateKey, passphrase);
  const abort = new AbortController();
  const reported = [];
  const results = await crypto.decryptList(list, 'fresh', {
    order,
    signal: abort.signal,
    onResult: (index, result) => {
      reported.push([index, result]);
      if (reported.length === abortAfter) abort.abort();
    },
  });
  crypto.forgetAccount();
  return { results, reported };
};
`;

/**
 * Pairs of index and result in the order they arrived, not in list order; `false` stands for a
 * body that could not be opened.
 */
type Reported = [number, string | false][];

/**
 * The Node side's view of the functions on `window`. Arguments and results are serialized on the
 * way, so only plain data fits here: no callbacks, signals or key objects. Those are built inside
 * the page.
 */
interface PageApi {
  bothWaysInPage(
    key: string,
    pass: string,
    bodies: readonly string[],
    signers: readonly string[],
  ): Promise<{ lean: unknown; full: unknown }[]>;
  openInPage(
    key: string,
    pass: string,
    list: readonly string[],
    signers: readonly (readonly string[])[],
  ): Promise<unknown>;
  streamInPage(
    key: string,
    pass: string,
    list: readonly string[],
    order: readonly number[],
    abortAfter: number,
  ): Promise<{ results: unknown; reported: Reported }>;
  decryptInPage(
    key: string,
    pass: string,
    lists: readonly (readonly string[])[],
  ): Promise<{ results: unknown; workerScripts: number; stretchScripts: number; cached: boolean }>;
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so without the `.js`
 * entry neither the page nor its module workers would start.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
/**
 * Filled from before the page is loaded and never emptied, so a check on it also covers the
 * loading and whatever ran earlier.
 */
const consoleLines: string[] = [];
let own: TestAccount;
let stranger: TestAccount;

// Each step needs the one before: the files must exist to be built, the output to be served, and
// the port must be known before the page can go there. The long timeout covers key generation, the
// bundling and the browser's start.
beforeAll(async () => {
  // `own` is the reader whose key is handed to the page. `stranger` serves twice: as the recipient
  // of a body that `own` cannot open, and as the signer of bodies that it can.
  [own, stranger] = await Promise.all([testAccount('page-own'), testAccount('page-stranger')]);
  dir = mkdtempSync(join(tmpdir(), 'quillet-pool-'));
  writeFileSync(join(dir, 'entry.js'), ENTRY);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./entry.js"></script></body></html>',
  );
  // With `configFile: false` Vite looks for no config of its own, so the worker settings of the
  // real build are handed over explicitly; without them the workers would be bundled by Vite's
  // defaults.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: join(dir, 'out'), target: 'es2023' },
    worker: WORKER_BUILD,
  });
  const out = join(dir, 'out');
  // The base given to `URL` is a dummy that only lets a bare path be parsed; just the path is
  // used. The file is read before the head is written, so a failed read can still be answered with
  // 404.
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(out, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, read back on the next line. A loopback address
  // counts as a secure context even over plain HTTP, and outside of one the browser offers no
  // `crypto.subtle`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  browser = await chromium.launch({ executablePath: findChromium(process.env) });
  page = await browser.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(`http://127.0.0.1:${port}/`);
  // The entry script's own body runs in one go, so once this one function is there, the others are
  // set as well.
  await page.waitForFunction(() => 'decryptInPage' in window);
}, 120_000);

// The browser goes first, because the server's `close` calls back only after its connections have
// ended. The guards allow for a setup that failed before everything was assigned.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the decryption pool in the app window', () => {
  it('decrypts lists in module workers, every result at its index', async () => {
    const texts = Array.from({ length: 12 }, (_, index) => `message ${index} ✓`);
    const bodies = await Promise.all(
      texts.map(async (text) => (await encryptForKeys(text, [own.publicKey]))!),
    );
    const foreign = (await encryptForKeys('not ours', [stranger.publicKey]))!;
    // The first list has eight entries: six bodies, a text that is no armor at index 6 and the
    // stranger's body at index 7. The text must come back as it is and the foreign body as
    // `false`, without shifting their neighbours. The second list goes through the same service.
    const lists = [[...bodies.slice(0, 6), 'No messages', foreign], bodies.slice(6)];
    const outcome = await page.evaluate(
      ([key, pass, data]) => (window as unknown as PageApi).decryptInPage(key, pass, data),
      [own.privateKey, own.passphrase, lists] as const,
    );
    // How many scripts were loaded may vary, so the numbers are only required to exist here and to
    // be above zero below.
    expect(outcome).toEqual({
      results: [[...texts.slice(0, 6), 'No messages', false], texts.slice(6)],
      workerScripts: expect.any(Number),
      stretchScripts: expect.any(Number),
      cached: false,
    });
    expect(outcome.workerScripts).toBeGreaterThan(0);
    // The passphrase was stretched in the small workers of its own.
    expect(outcome.stretchScripts).toBeGreaterThan(0);
    // Nothing fell back to the page's own thread, and no secret reached the console.
    expect(consoleLines.filter((line) => line.includes('[crypto]'))).toEqual([]);
    expect(consoleLines.join('\n')).not.toContain(own.passphrase);
  });

  it("checks each body's signature in the workers against the keys given for it", async () => {
    const signer = (await unlockPrivateKey(stranger.privateKey, stranger.passphrase))!;
    const signed = await Promise.all(
      Array.from({ length: 10 }, async (_, index) => {
        const body = await encryptForKeys(`signed ${index}`, [own.publicKey], signer);
        return body!;
      }),
    );
    // Every other body is checked against the wrong key only.
    const signers = signed.map((_, index) =>
      index % 2 === 0 ? [stranger.publicKey] : [own.publicKey],
    );
    // A function cannot be sent to the page, so the keys travel as an array by index and the page
    // wraps them in the callback `openList` takes.
    const outcome = await page.evaluate(
      ([key, pass, list, keys]) => (window as unknown as PageApi).openInPage(key, pass, list, keys),
      [own.privateKey, own.passphrase, signed, signers] as const,
    );
    const strangerPrint = signer.getFingerprint();
    // A signature that fails its check does not withhold the text. Body 3, checked against `own`
    // only, still gives `signed 3`, with `signer: false`; body 4 gives the stranger's fingerprint.
    expect(outcome).toEqual(
      signed.map((_, index) => ({
        text: `signed ${index}`,
        signer: index % 2 === 0 ? strangerPrint : false,
      })),
    );
  });

  it("opens bodies the short way as the general reader does, in Chromium's WebCrypto", async () => {
    const signer = (await unlockPrivateKey(stranger.privateKey, stranger.passphrase))!;
    const signed = (await encryptForKeys('signed ✓', [own.publicKey], signer))!;
    // Made with openpgp directly, since this body needs a config that prefers zlib compression.
    const compressed = await openpgp.encrypt({
      message: await openpgp.createMessage({ text: 'packed' }),
      encryptionKeys: [await openpgp.readKey({ armoredKey: own.publicKey })],
      signingKeys: signer,
      config: { ...OPENPGP_CONFIG, preferredCompressionAlgorithm: openpgp.enums.compression.zlib },
    });
    // Changes the second character of the first line that follows a line break and has at least
    // two characters. It becomes `A`, or `B` where it already was `A`, so the result differs from
    // the original whatever was there.
    const tampered = signed.replace(
      /\n(.)(.)/,
      (_, a: string, b: string) => `\n${a}${b === 'A' ? 'B' : 'A'}`,
    );
    const bodies = [
      signed,
      (await encryptForKeys('plain', [own.publicKey]))!,
      compressed,
      tampered,
    ];
    const outcome = await page.evaluate(
      ([key, pass, list, keys]) =>
        (window as unknown as PageApi).bothWaysInPage(key, pass, list, keys),
      [own.privateKey, own.passphrase, bodies, [stranger.publicKey]] as const,
    );
    const print = signer.getFingerprint();
    // In the order of `bodies`, without the tampered one. An unsigned body has `signer: null`, as
    // distinct from the `false` of a signature that did not check out.
    const opened = [
      { text: 'signed ✓', signer: print },
      { text: 'plain', signer: null },
      { text: 'packed', signer: print },
    ];
    // The page reports an undefined answer of `leanOpen` as `left`, because `toEqual` would not
    // tell an undefined property from a missing one.
    expect(outcome).toEqual([
      ...opened.map((result) => ({ lean: result, full: result })),
      // The changed armor no longer holds the body: left to the general reader, which refuses it.
      { lean: 'left', full: false },
    ]);
  });

  it('gives null in the page when the stored passphrase does not unlock the key', async () => {
    const body = (await encryptForKeys('x', [own.publicKey]))!;
    const outcome = await page.evaluate(
      ([key, data]) => (window as unknown as PageApi).decryptInPage(key, 'wrong', data),
      [own.privateKey, [[body]]] as const,
    );
    // The list as a whole is `null`, unlike the `false` that a single unreadable body gets within
    // a list that was worked through.
    expect(outcome.results).toEqual([null]);
  });

  it('hands each result over as it comes, every index once, and stops when aborted', async () => {
    const texts = Array.from({ length: 30 }, (_, index) => `row ${index}`);
    const bodies = await Promise.all(
      texts.map(async (text) => (await encryptForKeys(text, [own.publicKey]))!),
    );
    // The page compares the number of results after adding one, so it starts at 1 and an
    // `abortAfter` of 0 never aborts.
    const stream = (abortAfter: number) =>
      page.evaluate(
        ([key, pass, list, after]) =>
          (window as unknown as PageApi).streamInPage(key, pass, list, [29, 28, 27], after),
        [own.privateKey, own.passphrase, bodies, abortAfter] as const,
      );
    const whole = await stream(0);
    expect(whole.results).toEqual(texts);
    // Arrival order is left open, so the pairs are sorted by index first. Comparing them with
    // exactly 30 pairs then finds an index that is missing as well as one reported twice.
    expect([...whole.reported].sort((a, b) => a[0] - b[0])).toEqual(texts.map((t, i) => [i, t]));
    // The abort comes during the fifth report. Results already under way may still follow, so the
    // test asks only for fewer than 30, not for exactly five.
    const aborted = await stream(5);
    expect(aborted.results).toBeNull();
    expect(aborted.reported.length).toBeLessThan(texts.length);
  });
});

/*
 * Feeds real OpenPGP keys and near misses to the key checker, on worker threads and on the calling
 * thread, and expects the same answers from both. Further tests fill its queue and stop its
 * worker, to see which checks are rejected and that later ones still succeed. The keys and the
 * message are made once before the tests, and each checker is closed by the block that made it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as openpgp from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from './context';
import { createKeyChecker } from './keyCheck';

let publicKey: string;
let privateKey: string;
let message: string;

beforeAll(async () => {
  ({ publicKey, privateKey } = await openpgp.generateKey({
    userIDs: [{ name: 'Key check' }],
    format: 'armored',
  }));
  message = (await openpgp.encrypt({
    message: await openpgp.createMessage({ text: 'hello' }),
    encryptionKeys: await openpgp.readKey({ armoredKey: publicKey }),
  })) as string;
});
describe.each([
  ['on worker threads', 2],
  ['on the calling thread', 0],
])('the key checker %s', (_where, threads) => {
  const checker = createKeyChecker({ threads });
  afterAll(() => checker.close());

  // Each text is a function because the table is built before `beforeAll` has made the keys; the
  // test calls it only when it runs.
  it.each([
    ['an armored public key', () => publicKey, true],
    ['a public key with Windows line endings', () => publicKey.replace(/\n/g, '\r\n'), true],
    ['an armored private key', () => privateKey, false],
    ['an armored message', () => message, false],
    ['plain text', () => 'not a key at all', false],
    [
      'a public key header over junk',
      () => '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nAAAA\n-----END PGP PUBLIC KEY BLOCK-----',
      false,
    ],
    [
      'a private key under a public key header',
      () => privateKey.replace(/PRIVATE/g, 'PUBLIC'),
      false,
    ],
  ])('tells %s', async (_label, text, expected) => {
    expect(await checker.isPublicKey(text())).toBe(expected);
  });

  it('answers every one of many checks sent at once', async () => {
    // Every third text is the private key, 20 of 60, so an answer matched to the wrong check can
    // show up in the comparison.
    const texts = Array.from({ length: 60 }, (_, n) => (n % 3 === 0 ? privateKey : publicKey));
    const answers = await Promise.all(texts.map((text) => checker.isPublicKey(text)));
    expect(answers).toEqual(texts.map((text) => text === publicKey));
  });
});

describe('the key checker on worker threads', () => {
  it('refuses checks beyond its queue and answers the ones it took', async () => {
    const small = createKeyChecker({ threads: 1, maxPending: 3 });
    try {
      // All five calls are made in one turn, before an answer can come back, so three fill the
      // queue and the last two are refused.
      const results = await Promise.allSettled(
        Array.from({ length: 5 }, () => small.isPublicKey(publicKey)),
      );
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'rejected',
      ]);
      const refused = results[3] as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(Refusal);
      // The three answered checks have freed their places by now.
      expect(await small.isPublicKey(publicKey)).toBe(true);
    } finally {
      await small.close();
    }
  });
});

describe('a key worker that stops', () => {
  it('fails the checks it held, and the next check gets a new worker', async () => {
    // The real worker, made to stop dead when a text carries the cue.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-key-worker-'));
    const file = path.join(dir, 'stoppingWorker.mjs');
    // The wrapper lies in a temporary folder, so it imports the real worker by its full URL.
    // `process.exit` in a worker ends that thread, not the test process.
    fs.writeFileSync(
      file,
      `import { parentPort } from 'node:worker_threads';
await import(${JSON.stringify(new URL('./keyWorker.mjs', import.meta.url).href)});
parentPort.on('message', ({ armored }) => { if (armored.includes('STOP NOW')) process.exit(3); });
`,
    );
    const checker = createKeyChecker({
      threads: 1,
      maxPending: 2,
      workerFile: pathToFileURL(file),
    });
    try {
      expect(await checker.isPublicKey(publicKey)).toBe(true);
      // The second text is a good key but goes to the same single worker, so it fails along with
      // the one carrying the cue. Together they fill `maxPending`; were they still counted
      // afterwards, the next two checks would be refused.
      const held = [checker.isPublicKey(`${publicKey}\nSTOP NOW`), checker.isPublicKey(publicKey)];
      const outcomes = await Promise.allSettled(held);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/key worker stopped/);
      // The queue counts nothing of the stopped worker's: two new checks fit, on a new worker.
      expect(
        await Promise.all([checker.isPublicKey(publicKey), checker.isPublicKey(privateKey)]),
      ).toEqual([true, false]);
    } finally {
      await checker.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

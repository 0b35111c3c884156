// Where a decryption worker's time goes per text, in a real Chromium window:
//   xvfb-run -a npx tsx bench/decrypt/perText.ts [--texts N] [--rounds N] [--senders N]
// Each measure starts a new module worker (its code cold, as a pool's first job meets it),
// reads the unlocked account key and the sender's public key, then opens N bodies (200 unless
// given), signed by --senders senders (1 unless given) in turn, each to [sender, account], one
// after another, every signature checked. Two ways in alternating rounds: the client's `openMessage` (the short way for the
// common form) and the general reader alone (`openInFull`). Prints per way, min / median /
// max over the rounds: the first text, the mean of texts 2 to 10, the median of the rest
// (warm), the key's reading and making ready, and the senders' keys' reading.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../desktop/config';
import {
  encryptForKeys,
  generateKeyPair,
  unlockPrivateKey,
} from '../../src/identity/crypto/openpgpOps';
import { serveBenchPage } from '../benchPage';
import { displayFor, median, option, spread } from '../kit';
import type { TextJob, TextTimes } from './textPage/main';

const TEXTS = option('--texts', 200);
const ROUNDS = option('--rounds', 5);
const SENDERS = option('--senders', 1);

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

const env: NodeJS.ProcessEnv = { ...process.env };
const stopDisplay = await displayFor(env);
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-text-'));
const here = path.dirname(new URL(import.meta.url).pathname);
const web = await serveBenchPage(path.join(here, 'textPage'), out);
const browser = await chromium.launch({ executablePath: findChromium(env), headless: false });
try {
  const own = await generateKeyPair('own');
  const senders = await Promise.all(
    Array.from({ length: SENDERS }, () => generateKeyPair('sender')),
  );
  const signing = await Promise.all(
    senders.map(async (sender) => (await unlockPrivateKey(sender.privateKey, 'sender'))!),
  );
  const key = (await unlockPrivateKey(own.privateKey, 'own'))!.write();
  const bodies: string[] = [];
  for (let i = 0; i < TEXTS; i += 1) {
    const text = `preview #${i} ${'·'.repeat(i % 97)}`;
    const from = i % SENDERS;
    const readers = [senders[from]!.publicKey, own.publicKey];
    bodies.push((await encryptForKeys(text, readers, signing[from]))!);
  }
  const armoredSenders = senders.map((sender) => sender.publicKey);
  const page = await browser.newPage();
  await page.goto(web.url);
  await page.waitForFunction(() => 'benchText' in window);
  const ways = ['short', 'full'] as const;
  const times: Record<(typeof ways)[number], TextTimes[]> = { short: [], full: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let turn = 0; turn < ways.length; turn += 1) {
      const way = ways[(round + turn) % ways.length]!;
      const job: TextJob = { way, key, senders: armoredSenders, bodies };
      const result = await page.evaluate((j) => window.benchText(j), job);
      if (result.signed !== TEXTS) throw new Error(`${way}: ${result.signed} of ${TEXTS} signed`);
      times[way].push(result);
    }
  }
  console.log(
    `${TEXTS} signed bodies by ${SENDERS} senders in turn, a fresh worker per measure, ${ROUNDS} alternating rounds`,
  );
  console.log('ms per text, min / median / max:');
  const figures: [string, (times: TextTimes) => number, number][] = [
    ['first text', (t) => t.perText[0]!, 3],
    ['texts 2-10, mean', (t) => mean(t.perText.slice(1, 10)), 3],
    ['the rest, median', (t) => median(t.perText.slice(10)), 3],
    ['all, total ms', (t) => t.perText.reduce((a, b) => a + b, 0), 1],
    ['unlocked key read', (t) => t.keyMs, 2],
    ['key made ready', (t) => t.prepareMs, 2],
    ["senders' keys read", (t) => t.senderMs, 2],
  ];
  for (const way of ways) {
    console.log(`${way === 'short' ? 'openMessage (short way)' : 'general reader alone'}:`);
    for (const [label, figure, digits] of figures) {
      console.log(`  ${label.padEnd(20)}${spread(times[way].map(figure), digits)}`);
    }
  }
} finally {
  await browser.close();
  web.close();
  fs.rmSync(out, { recursive: true, force: true });
  stopDisplay();
}

// Media benchmark, in one run against baselines beside it:
//   npx tsx bench/media/run.ts [--rounds N] [--megabytes M] [--voice-seconds S]
// upload: the client's upload of a 50 MB file from a Chromium page to the reference server on
//   loopback, against `curl -T` of the same size to the same path, alternating rounds; with the
//   growth of the browser's memory (PSS) while the upload runs, against the file's size.
// voice: a recording from Chromium's fake microphone; the MP3 encoder's time against the
//   recording's length, and the longest task of the page's UI thread while it ran.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { serveBenchPage } from '../benchPage';
import { processTree, pssMiB, watchPss } from '../kit';
import { findChromium } from '../../desktop/config';
import { registerTestUser, startTestServer } from '../../server/testing';

const flag = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`${name} takes a positive number`);
  return value;
};
const rounds = flag('--rounds', 3);
const megabytes = flag('--megabytes', 50);
const voiceSeconds = flag('--voice-seconds', 60);
const here = import.meta.dirname;
const out = path.resolve(here, '../../dist/bench/media');

const web = await serveBenchPage(path.join(here, 'page'), out);
const pageUrl = web.url;

const server = await startTestServer({ maxUploadBytes: (megabytes + 1) * 1024 * 1024 });
const user = await registerTestUser(server);
const browserServer = await chromium.launchServer({
  executablePath: findChromium(process.env),
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
const browser = await chromium.connect(browserServer.wsEndpoint());
const page = await browser.newPage();
page.on('pageerror', (error) => console.log(`[bench] page error: ${error.message}`));
await page.goto(pageUrl);
// The page's module has run once it has loaded.
if (!(await page.evaluate(() => 'benchMedia' in window))) throw new Error('the page did not start');

const sample = path.join(os.tmpdir(), `quillet-bench-${process.pid}.bin`);
fs.writeFileSync(sample, Buffer.alloc(megabytes * 1024 * 1024, 7));

/** Megabytes per second of one `curl -T` to the same path (the server runs in this process). */
async function curlRate(): Promise<number> {
  const { stdout } = await promisify(execFile)('curl', [
    '-sS',
    '-f',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total}',
    '-T',
    sample,
    '-H',
    `Authorization: Bearer ${user.token}`,
    `${server.url}/f/${crypto.randomUUID()}?e=bin`,
  ]);
  return megabytes / Number(stdout);
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number | undefined) => (v ?? NaN).toFixed(2);
  return `min ${f(sorted[0])}  median ${f(sorted[Math.floor(sorted.length / 2)])}  max ${f(sorted.at(-1))}`;
};

const ratios: number[] = [];
const growth: number[] = [];
const sampled: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  // The two sides alternate which goes first.
  const curlFirst = round % 2 === 0;
  const baselineFirst = curlFirst ? await curlRate() : NaN;
  await page.evaluate((size) => window.benchMedia.prepare(size), megabytes);
  const browserPids = processTree(browserServer.process().pid!);
  const before = pssMiB(browserPids);
  const watch = watchPss(browserPids);
  await watch.online;
  const ms = await page.evaluate(([base, token]) => window.benchMedia.upload(base, token), [
    server.url,
    user.token,
  ] as const);
  const { peak, samples } = await watch.stop();
  const baseline = curlFirst ? baselineFirst : await curlRate();
  const client = megabytes / (ms / 1000);
  ratios.push(client / baseline);
  growth.push((Math.max(peak, before) - before) / megabytes);
  sampled.push(samples);
  console.log(
    `upload round ${round + 1}: client ${client.toFixed(0)} MB/s in ${ms.toFixed(0)} ms, curl ${baseline.toFixed(0)} MB/s, memory growth ${(peak - before).toFixed(0)} MiB (${samples} samples)`,
  );
}
console.log(`upload throughput, client / curl -T (goal >= 0.5): ${stats(ratios)}`);
console.log(`browser memory growth / file size (goal <= 1): ${stats(growth)}`);
console.log(`memory samples per upload: ${stats(sampled)}`);

const voice = await page.evaluate((seconds) => window.benchMedia.record(seconds), voiceSeconds);
console.log(
  `voice ${voiceSeconds} s: ${voice.bytes} bytes of MP3; encoding / real time (goal <= 0.1): ${(voice.encodeMs / (voiceSeconds * 1000)).toFixed(4)}; longest UI task ${voice.longestTaskMs.toFixed(0)} ms (goal <= 50)`,
);

await browser.close();
await browserServer.close();
web.close();
user.socket.close();
await server.close();
fs.rmSync(sample, { force: true });

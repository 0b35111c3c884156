// The baseline: the system Chromium in app mode on a blank page, nothing else.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../desktop/config';
import { wallClock } from '../kit';
import { momentOf, reportAndWait } from './paint';

const server = http.createServer((_request, response) => {
  response
    .writeHead(200, { 'Content-Type': 'text/html' })
    .end('<!doctype html><title>blank</title><p>.</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
// A profile used before, when the runner gives one, as the program's is.
const given = process.env.QUILLET_BENCH_BARE_PROFILE;
const profile = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-bare-'));
// The clock starts as the browser's process is spawned: the baseline's own Node driver is no
// part of a bare window.
const spawnedAt = wallClock();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(process.env),
  headless: false,
  viewport: null,
  // The driver's own default switches would have the GPU process draw with its bundled
  // software renderer, where Chromium on its own (and so the program) takes the system's GL
  // (on a display without a GPU, Mesa's software one, about 25 MiB more): a bare window
  // weighs what Chromium itself picks.
  ignoreDefaultArgs: ['--enable-unsafe-swiftshader'],
  args: [
    `--app=${url}`,
    '--window-size=1024,768',
    '--class=QuilletBenchBare',
    ...(process.getuid?.() === 0 ? ['--test-type'] : []),
  ],
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
const paintAt = await momentOf(
  {
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
  },
  'firstPaintAt',
);
await reportAndWait({ spawnedAt, paintAt }, async () => {
  await context.close();
  server.close();
  if (!given) fs.rmSync(profile, { recursive: true, force: true });
});

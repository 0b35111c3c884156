// One run of the real desktop program for the memory benchmark: on the stored login the runner
// prepared, its page code (the script QUILLET_BENCH_PAGE names) opens the chat named in
// QUILLET_BENCH_CHAT from its chat-list row and scrolls the conversation to its start until the
// message QUILLET_BENCH_OLDEST names is drawn, so the whole history is loaded; then it reports
// and stays up to be weighed.
import fs from 'node:fs';
import { restoreHeldVariables } from '../../desktop/heldEnv.mjs';
import { launchDesktop } from '../../desktop/host';
import { keepHostHeapSmall } from '../../desktop/hostHeap';
import { wallClock } from '../kit';
import { askPageCode, reportAndWait } from '../startup/paint';
import { profilePageAllocations, sampleHeaps } from './heaps';
import type { HistoryLoaded, HistoryRequest } from './page';

const request: HistoryRequest = {
  chat: (process.env.QUILLET_BENCH_CHAT ?? '').toLowerCase(),
  oldest: process.env.QUILLET_BENCH_OLDEST ?? '',
};
// QUILLET_BENCH_APP_DIR weighs another build of the app (to compare a change side by side).
const appDir = process.env.QUILLET_BENCH_APP_DIR;
restoreHeldVariables(process.env);
const host = await launchDesktop({
  env: process.env,
  log: () => undefined,
  ...(appDir ? { appDir } : {}),
  // The V8 settings of the program's entry.
  onSpawned: keepHostHeapSmall,
});
const started = wallClock();

const heapsFile = process.env.QUILLET_BENCH_HEAPS;
const profiling =
  heapsFile && host.debugPort !== null ? await profilePageAllocations(host.debugPort) : null;
const loaded = await askPageCode<HistoryLoaded>(
  host,
  `window.benchMemory.loadHistory(${JSON.stringify(request)})`,
);
if (loaded.error !== undefined) throw new Error(loaded.error);
const { loadedAt, error: _none, ...figures } = loaded;
if (profiling) {
  for (const line of await profiling()) console.error(`allocated: ${line}`);
}
// Asked for: each thread's heap from now on, one JSON line a sample, while the runner weighs.
if (heapsFile && host.debugPort !== null) {
  void sampleHeaps(host.debugPort, 20_000, (sample) =>
    fs.appendFileSync(heapsFile, JSON.stringify(sample) + '\n'),
  ).catch((error: unknown) => console.error(`heaps: ${String(error)}`));
}
await reportAndWait({ loadedMs: loadedAt - started, ...figures }, () => host.close());

// Startup benchmark: the desktop program against a bare Chromium app window, in the same run.
//   npx tsx bench/startup/run.ts [--runs N]
// The program starts as a user's does: a reference server running, a login stored in a real
// keyring (a throwaway one in a D-Bus session of the benchmark's own), a profile used before.
// Prints, over N alternating rounds (7 unless given) of the program and a bare window on a
// profile of its own used before, min / median / max of: the time from the process spawn (the
// baseline: the browser's) to a viewable window (as xdotool sees it), to the first paint, to
// the main layout with the chat list drawn, the summed PSS of every process (host plus all
// Chromium processes; the median by kind of process too) once it has stopped moving, and of the
// host process alone, each beside the bare window's, and the cost of the Tor probe on its own.
// Runs under Xvfb when there is no display.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// The host runs with the Node flags `npm start` gives it.
import HOST_NODE_FLAGS from '../../desktop/nodeFlags.json';
import { hostEnvironment } from '../../desktop/heldEnv.mjs';
import { configureProxy } from '../../desktop/route';
import { startupPageFile } from '../kit/pageModule';
import { prepareStoredLogin } from './login';
import {
  bundleForNode,
  displayFor,
  inOwnBusSession,
  median,
  medianKinds,
  option,
  programPss,
  pssByKind,
  pssMiB,
  pssSteady,
  spread,
  startReporting,
  TSX,
  unlockKeyring,
  viewableAt,
} from '../kit';

// The login lives in a keyring of this run only: run again inside a D-Bus session of its own.
await inOwnBusSession();

const runs = option('--runs', 7);
const here = path.dirname(new URL(import.meta.url).pathname);
const appBundle = bundleForNode(path.join(here, 'app.ts'), 'startup-app');
// The page code both windows run, bundled here so that neither start pays for it.
const pageBundle = startupPageFile();

/**
 * The window is weighed once its PSS has stopped moving for longer than the idle time after
 * which the decryption workers started for the first chat list go, so an idle window is
 * weighed as it stays.
 */
const STEADY_MS = 4000;

/**
 * Runs one start; the baseline counts only its browser, the app everything it runs. Both
 * clocks start as the process is spawned: the program's as the runner spawns it, the bare
 * window's as its driver spawns the browser.
 */
async function once(script: string, env: NodeJS.ProcessEnv) {
  const onlyBrowser = script === 'bare.ts';
  // The program runs as `npm start` runs it: one bundled module on plain Node, with the
  // environment the launcher gives the host.
  const [command, args, startEnv] = onlyBrowser
    ? [TSX, [path.join(here, script)], env]
    : [process.execPath, [...HOST_NODE_FLAGS, appBundle], hostEnvironment(env)];
  const shown = viewableAt(onlyBrowser ? 'QuilletBenchBare' : 'Quillet');
  const started = await startReporting<{ spawnedAt?: number; paintAt: number; chatsAt?: number }>(
    command,
    args,
    startEnv,
  );
  const { spawnedAt = started.spawnedAt, paintAt, chatsAt = NaN } = started.figures;
  const viewable = (await shown) - spawnedAt;
  // The window settles before it is weighed: its memory has stopped moving.
  await pssSteady(started.child, onlyBrowser, STEADY_MS);
  // The baseline's own Node driver is no part of a bare window; the app's host is.
  const memory = programPss(started.child, onlyBrowser);
  const host = pssMiB([started.child.pid!]);
  const kinds = pssByKind(started.child, onlyBrowser);
  await started.end();
  return { paint: paintAt - spawnedAt, chats: chatsAt - spawnedAt, viewable, memory, host, kinds };
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  QUILLET_TOR: 'off',
  QUILLET_BENCH_PAGE: pageBundle,
};
const stopDisplay = await displayFor(env);
await unlockKeyring(env);
const login = await prepareStoredLogin();
const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-bare-'));
try {
  type Round = Awaited<ReturnType<typeof once>>;
  const app: Round[] = [];
  const bare: Round[] = [];
  const sides = [
    async () =>
      bare.push(await once('bare.ts', { ...env, QUILLET_BENCH_BARE_PROFILE: bareProfile })),
    async () => app.push(await once('app.ts', { ...env, ...login.env })),
  ];
  for (let i = 0; i < runs; i += 1) {
    // Each round starts with the other side, so that neither always runs on a machine just warmed up.
    await sides[i % 2]!();
    await sides[(i + 1) % 2]!();
  }
  const probes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await configureProxy({ QUILLET_TOR: 'auto' });
    probes.push(performance.now() - started);
  }
  type Figure = Exclude<keyof Round, 'kinds'>;
  const of = (rounds: Round[], figure: Figure) => rounds.map((round) => round[figure]);
  const ratios = (figure: Figure) => app.map((round, i) => round[figure] / bare[i]![figure]);
  console.log(
    `startup benchmark, ${runs} alternating rounds, min / median / max (Tor probe excluded: QUILLET_TOR=off)`,
  );
  const chatRatios = app.map((round, i) => round.chats / bare[i]!.paint);
  const rows: [string, string, string, string][] = [
    [
      'spawn to viewable, ms',
      spread(of(app, 'viewable')),
      spread(of(bare, 'viewable')),
      spread(ratios('viewable'), 2),
    ],
    [
      'first paint, ms',
      spread(of(app, 'paint')),
      spread(of(bare, 'paint')),
      spread(ratios('paint'), 2),
    ],
    ['chat list drawn, ms', spread(of(app, 'chats')), '(its first paint)', spread(chatRatios, 2)],
    [
      'PSS, whole program, MiB',
      spread(of(app, 'memory')),
      spread(of(bare, 'memory')),
      spread(ratios('memory'), 2),
    ],
    ['PSS, host process, MiB', spread(of(app, 'host')), '', ''],
  ];
  console.log(`${''.padEnd(26)}${'app'.padEnd(20)}${'bare window'.padEnd(20)}ratio per round`);
  for (const [name, a, b, r] of rows)
    console.log(`${name.padEnd(26)}${a.padEnd(20)}${b.padEnd(20)}${r}`);
  console.log(`by process, program (median MiB): ${medianKinds(app.map((round) => round.kinds))}`);
  console.log(`by process, bare (median MiB):    ${medianKinds(bare.map((round) => round.kinds))}`);
  console.log(
    `Tor probe on its own (nothing on 9050/9150): ${median(probes).toFixed(1)} ms; at most 2 x 250 ms when the ports do not answer`,
  );
} finally {
  await login.close();
  fs.rmSync(bareProfile, { recursive: true, force: true });
  stopDisplay();
}

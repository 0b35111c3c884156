// Startup benchmark: the desktop program against a bare Chromium app window, in the same run.
//   npx tsx bench/startup/run.ts [--runs N]
// The program starts as a user's does: a reference server running, a login stored in a real
// keyring (a throwaway one in a D-Bus session of the benchmark's own), a profile used before.
// Prints, over N alternating rounds (7 unless given) of the program and a bare window on a
// profile of its own used before, min / median / max of: the time from program start to the
// first paint (the baseline: from the browser launch), to the main layout with the chat list
// drawn, the summed PSS of every process (host plus all Chromium processes) and of the host
// process alone, each beside the bare window's, and the cost of the Tor probe on its own. Runs
// under Xvfb when there is no display.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// The host runs with the Node flags `npm start` gives it.
import HOST_NODE_FLAGS from '../../desktop/nodeFlags.json';
import { configureProxy } from '../../desktop/route';
import { prepareStoredLogin } from './login';
import {
  bundleForNode,
  displayFor,
  inOwnBusSession,
  median,
  option,
  programPss,
  pssMiB,
  spread,
  startReporting,
  TSX,
  unlockKeyring,
} from '../kit';

// The login lives in a keyring of this run only: run again inside a D-Bus session of its own.
await inOwnBusSession();

const runs = option('--runs', 7);
const here = path.dirname(new URL(import.meta.url).pathname);
const appBundle = bundleForNode(path.join(here, 'app.ts'), 'startup-app');

/** Runs one start; the baseline counts only its browser, the app everything it runs. */
async function once(script: string, env: NodeJS.ProcessEnv) {
  const onlyBrowser = script === 'bare.ts';
  // The program runs as `npm start` runs it: one bundled module on plain Node.
  const [command, args] = onlyBrowser
    ? [TSX, [path.join(here, script)]]
    : [process.execPath, [...HOST_NODE_FLAGS, appBundle]];
  const started = await startReporting<{ paint: number; chats?: number }>(command, args, env);
  const { paint, chats = NaN } = started.figures;
  // Let the window settle before weighing it.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // The baseline's own Node driver is no part of a bare window; the app's host is.
  const memory = programPss(started.child, onlyBrowser);
  const host = pssMiB([started.child.pid!]);
  await started.end();
  return { paint, chats, memory, host };
}

const env: NodeJS.ProcessEnv = { ...process.env, QUILLET_TOR: 'off' };
const stopDisplay = await displayFor(env);
await unlockKeyring(env);
const login = await prepareStoredLogin();
const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-bare-'));
try {
  type Round = Awaited<ReturnType<typeof once>>;
  const app: Round[] = [];
  const bare: Round[] = [];
  for (let i = 0; i < runs; i += 1) {
    bare.push(await once('bare.ts', { ...env, QUILLET_BENCH_BARE_PROFILE: bareProfile }));
    app.push(await once('app.ts', { ...env, ...login.env }));
  }
  const probes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await configureProxy({ QUILLET_TOR: 'auto' });
    probes.push(performance.now() - started);
  }
  const of = (rounds: Round[], figure: keyof Round) => rounds.map((round) => round[figure]);
  const ratios = (figure: keyof Round) => app.map((round, i) => round[figure] / bare[i]![figure]);
  console.log(
    `startup benchmark, ${runs} alternating rounds, min / median / max (Tor probe excluded: QUILLET_TOR=off)`,
  );
  const chatRatios = app.map((round, i) => round.chats / bare[i]!.paint);
  const rows: [string, string, string, string][] = [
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
  console.log(
    `Tor probe on its own (nothing on 9050/9150): ${median(probes).toFixed(1)} ms; at most 2 x 250 ms when the ports do not answer`,
  );
} finally {
  await login.close();
  fs.rmSync(bareProfile, { recursive: true, force: true });
  stopDisplay();
}

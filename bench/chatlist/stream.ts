// Streamed chat-list benchmark, in the real window against the reference server on loopback.
//   xvfb-run -a npx tsx bench/chatlist/stream.ts [--chats N] [--rounds N] [--profile FILE]
// (xvfb-run without a display). --profile writes CPU profiles of the app window's page and of
// its workers over the first round (FILE and FILE.workerN, .cpuprofile files DevTools opens)
// and prints the answer's arrival and the two frames as times on the profiles' clock.
// An account with 1,000 chats (direct chats, groups and channels in turn, 30 pinned, a folder,
// folders switched on) signs in on a fresh profile each round, so the list measured is the
// first one after login: the decryption workers start and unlock the key while it comes in.
// From the moment the chat-list answer reaches the window (the browser's own receive time of
// the socket frame) to the frame in which:
//   1. every row on screen shows its decrypted preview (the first screenful),
//   2. every row of the list has its preview (the whole list: the rows drawn show theirs, and
//      the list no longer reports itself busy).
// Baselines, in the same run and in alternating rounds: Node's native X25519 + AES-256-GCM on
// one core decrypting the same previews sealed its way, and the client's crypto service in a
// bare Chromium window producing all the previews of the same list, on a fresh service
// (workers starting, key unlocking) and once more warm. Goals: the whole list ≤ 1.0 × the
// native decryption, the fresh service ≥ 0.6 × native speed, the first screenful ≤ 0.25 × the
// whole list. Prints each figure and ratio as min / median / max.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { closeUsers, chatListOf, registerTestUser, startTestServer } from '../../server/testing';
import { seedChatList } from '../../e2e/chatListKit';
import { launchApp } from '../../e2e/harness';
import { logInWithFile, mainLayout, securityFileText } from '../../e2e/sessionKit';
import { displayFor, option, spread } from '../kit';
import { installPageModule } from '../kit/pageModule';
import {
  nativeDecrypt,
  nativeEncrypt,
  nativeRecipient,
  type NativeMessage,
} from '../decrypt/nativeCipher';
import { openPoolPage, type PoolTimes } from './poolPage';

const CHATS = option('--chats', 1000);
const ROUNDS = option('--rounds', 5);

const PROFILE = (() => {
  const at = process.argv.indexOf('--profile');
  return at >= 0 ? process.argv[at + 1] : undefined;
})();

const WATCH_MODULE = new URL('./watch.ts', import.meta.url).pathname;

/**
 * The page's wall-clock time when the chat-list answer arrived on the window's socket: the
 * browser's receive time of the frame, on the monotonic clock of the DevTools protocol,
 * moved onto the page's clock by a reading of both taken side by side.
 */
async function answerArrival(
  page: Page,
  cdp: CDPSession,
): Promise<{ arrival: () => number; offset: number }> {
  let arrived = 0;
  cdp.on('Network.webSocketFrameReceived', (event) => {
    if (!arrived && /^42\d*\["getChatsV2 response /.test(event.response.payloadData)) {
      arrived = event.timestamp * 1000;
    }
  });
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await cdp.send('Performance.enable');
  const pageNow = () =>
    page.evaluate('performance.timeOrigin + performance.now()') as Promise<number>;
  let offset = 0;
  let closest = Infinity;
  for (let sample = 0; sample < 5; sample += 1) {
    const before = await pageNow();
    const { metrics } = await cdp.send('Performance.getMetrics');
    const after = await pageNow();
    const ticks = metrics.find((metric) => metric.name === 'Timestamp')!.value * 1000;
    if (after - before < closest) {
      closest = after - before;
      offset = (before + after) / 2 - ticks;
    }
  }
  return { arrival: () => (arrived ? arrived + offset : 0), offset };
}

/**
 * Profiles every worker the page starts from now on, through the page's own session. `stop`
 * gives their profiles, in the order they started.
 */
async function profileWorkers(cdp: CDPSession): Promise<{ stop(): Promise<unknown[]> }> {
  const sessions: string[] = [];
  const waiting = new Map<number, (result: unknown) => void>();
  let next = 1;
  const ask = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      // A worker that ended meanwhile never answers.
      const gone = setTimeout(() => resolve(undefined), 2000);
      waiting.set(id, (result) => {
        clearTimeout(gone);
        resolve(result);
      });
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(() => resolve(undefined));
    });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result);
  });
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    sessions.push(event.sessionId);
    void ask(event.sessionId, 'Profiler.enable')
      .then(() => ask(event.sessionId, 'Profiler.setSamplingInterval', { interval: 100 }))
      .then(() => ask(event.sessionId, 'Profiler.start'));
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return {
    stop: () =>
      Promise.all(
        sessions.map(async (sessionId) => {
          const result = (await ask(sessionId, 'Profiler.stop')) as { profile?: unknown };
          return result?.profile;
        }),
      ),
  };
}

interface AppTimes {
  firstMs: number;
  allMs: number;
}

async function appRound(
  serverUrl: string,
  file: string,
  passphrase: string,
  profileTo?: string,
): Promise<AppTimes> {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-stream-'));
  fs.writeFileSync(path.join(configDir, 'settings.json'), '{"folders":"1"}');
  const app = await launchApp({ configDir, endpoints: { serverUrl }, vault: false });
  try {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    const { arrival, offset } = await answerArrival(page, cdp);
    await page.getByRole('button', { name: 'Login with Secret File' }).waitFor();
    await installPageModule(page, WATCH_MODULE);
    await page.evaluate((rows) => window.benchList.watch(rows), CHATS + 1);
    const workers = profileTo ? await profileWorkers(cdp) : null;
    if (profileTo) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await logInWithFile(page, file, passphrase);
    await mainLayout(page).waitFor({ timeout: 60_000 });
    const { first, all } = await page.evaluate(() => window.benchList.times());
    const at = arrival();
    if (!at) throw new Error('the chat-list answer was not seen on the socket');
    if (profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      // The profile's clock is the protocol's monotonic one, in µs.
      const marks = { arrival: at - offset, first: first - offset, all: all - offset };
      fs.writeFileSync(profileTo, JSON.stringify(profile));
      const byWorker = await workers!.stop();
      // Workers that have ended (the key stretching's) have no profile left to give.
      byWorker.forEach((one, at) => {
        if (one)
          fs.writeFileSync(
            profileTo.replace(/(\.cpuprofile)?$/, `.worker${at}$1`),
            JSON.stringify(one),
          );
      });
      console.log(
        `profile written to ${profileTo}; marks (profile clock, ms): ${JSON.stringify(marks)}`,
      );
    }
    return { firstMs: first - at, allMs: all - at };
  } finally {
    await app.close();
    fs.rmSync(configDir, { recursive: true, force: true });
  }
}

/** Native decryption of every sealed preview on one core, in ms. */
function nativeRound(sealed: NativeMessage[], reader: ReturnType<typeof nativeRecipient>) {
  const start = performance.now();
  for (const message of sealed) {
    if (nativeDecrypt(message, reader) === false) throw new Error('native decryption failed');
  }
  return performance.now() - start;
}

const env: NodeJS.ProcessEnv = { ...process.env };
const stopDisplay = await displayFor(env);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-stream-run-'));
const server = await startTestServer();
const pool = await openPoolPage(env);
try {
  const owner = await registerTestUser(server, { passphrase: 'bench pass' });
  console.log(`seeding ${CHATS} chats...`);
  await seedChatList(server, owner, { count: CHATS, pinned: 30, inFolder: 50 });
  const entries = await chatListOf(owner);
  closeUsers();
  const sealed: string[] = [];
  const channels: [string, string][] = [];
  for (const entry of entries) {
    const text = typeof entry.message === 'string' ? entry.message : 'No messages';
    if ('groupId' in entry && entry.isChanel) channels.push([text, entry.key ?? '']);
    else sealed.push(text);
  }
  const file = path.join(work, 'account.quill');
  fs.writeFileSync(file, securityFileText(owner));
  const app: AppTimes[] = [];
  const base: PoolTimes[] = [];
  const native: number[] = [];
  const measureBase = () => pool.measure(owner.privateKey, owner.passphrase, sealed, channels);
  // The native baseline decrypts the same previews, sealed its way to two readers as direct
  // chats are.
  const ownNative = nativeRecipient();
  const readers = [nativeRecipient(), ownNative];
  const { plain } = await measureBase();
  const sealedNative = plain.map((text) => nativeEncrypt(text, readers));
  const sides = [
    async () => void native.push(nativeRound(sealedNative, ownNative)),
    async () => void base.push(await measureBase()),
    async () =>
      void app.push(
        await appRound(server.url, file, owner.passphrase, app.length ? undefined : PROFILE),
      ),
  ];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts with another side, so that none always runs on a machine just warmed up.
    for (let turn = 0; turn < sides.length; turn += 1)
      await sides[(round + turn) % sides.length]!();
    const a = app.at(-1)!;
    const b = base.at(-1)!;
    console.log(
      `round ${round + 1}: first screenful ${a.firstMs.toFixed(0)} ms, whole list ${a.allMs.toFixed(0)} ms; service fresh ${b.coldMs.toFixed(0)} ms, warm ${b.warmMs.toFixed(0)} ms; native ${native.at(-1)!.toFixed(0)} ms`,
    );
  }
  const per = (values: (i: number) => number) =>
    spread(
      app.map((_, i) => values(i)),
      2,
    );
  console.log(
    `${entries.length} chats (${sealed.length} through the pool, ${channels.length} channels), ${ROUNDS} alternating rounds, min / median / max`,
  );
  console.log(`native decryption, one core, ms:          ${spread(native)}`);
  console.log(`service, fresh (workers start, key unlocks): ${spread(base.map((b) => b.coldMs))}`);
  console.log(`service, warm, ms:                         ${spread(base.map((b) => b.warmMs))}`);
  console.log(`first screenful drawn, ms:                 ${spread(app.map((a) => a.firstMs))}`);
  console.log(`whole list drawn, ms:                      ${spread(app.map((a) => a.allMs))}`);
  console.log(
    `whole list / native decryption:   ${per((i) => app[i]!.allMs / native[i]!)} (goal ≤ 1.0)`,
  );
  console.log(
    `fresh service, speed vs native:   ${per((i) => native[i]! / base[i]!.coldMs)} (goal ≥ 0.6)`,
  );
  console.log(`warm service, speed vs native:    ${per((i) => native[i]! / base[i]!.warmMs)}`);
  console.log(
    `first screenful / whole list:     ${per((i) => app[i]!.firstMs / app[i]!.allMs)} (goal ≤ 0.25)`,
  );
  console.log(`first screenful / fresh service: ${per((i) => app[i]!.firstMs / base[i]!.coldMs)}`);
  console.log(`whole list / fresh service:      ${per((i) => app[i]!.allMs / base[i]!.coldMs)}`);
} finally {
  await pool.close();
  closeUsers();
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
  stopDisplay();
}

/**
 * Decryption benchmark: chat-list previews and history pages, each body encrypted to
 * [peer key, own key] as direct chats send them, against Node's native X25519 + AES-256-GCM
 * on one core decrypting the same texts sealed its way (the baseline).
 *   npx tsx bench/decrypt/run.ts [--rounds N] [--workers N] [--list N]
 * The client's own crypto service runs with its workers in Node worker threads, each loading
 * one bundled module as the page loads its workers; the passphrase is stretched in small
 * workers of its own, as in the page. Three figures, each over N rounds (5
 * unless given) in which the service and the baseline alternate which goes first:
 *   1. fully cold: a new service, its workers started and the key unlocked inside the measure,
 *      decrypting a list of --list previews (668, the sealed previews of a 1,000-chat list);
 *   2. the list after login: the same list on a service whose workers were made ready while the
 *      list was on its way, as `prepareLists` does (the window's own figure is in
 *      bench/chatlist/stream.ts);
 *   3. pages: 20 history pages of 50 one after another on a ready service;
 *   4. the same pages signed by the peer, as clients send them, each signature checked.
 * The last two give what the signature check costs per message.
 * Each prints min / median / max of the time and of the speed against the baseline
 * (baseline time / service time), with its goal.
 */
import path from 'node:path';
import type { PrivateKey } from 'openpgp';
import { performance } from 'node:perf_hooks';
import { createMemoryStore } from '../../src/base/stores';
import type { SettingsKey, VaultKey } from '../../src/base/storeKeys';
import { createCryptoService, type CryptoService } from '../../src/identity/crypto/cryptoService';
import {
  encryptForKeys,
  generateKeyPair,
  unlockPrivateKey,
} from '../../src/identity/crypto/openpgpOps';
import { openedText } from '../../src/state/senders';
import { bundleForNode, option, spread } from '../kit';
import { nativeDecrypt, nativeEncrypt, nativeRecipient, type NativeMessage } from './nativeCipher';
import { nodeStretchChannels, nodeWorkerChannels } from './nodeWorkerChannel';

const ROUNDS = option('--rounds', 5);
const WORKERS = option('--workers', 4);
const LIST = option('--list', 668);
const PAGE = 50;
const PAGES = 20;

const here = path.dirname(new URL(import.meta.url).pathname);
const channels = nodeWorkerChannels(bundleForNode(path.join(here, 'worker.ts'), 'decrypt-worker'));
const stretchers = nodeStretchChannels(
  bundleForNode(path.join(here, 'stretchWorker.ts'), 'stretch-worker'),
);

function bodyText(index: number): string {
  const words = ['hello', 'see you at 8', 'Grüße 👋', 'on my way', 'ok', 'sounds good to me'];
  return `${words[index % words.length]} #${index} ${'·'.repeat(index % 97)}`;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

function check(results: readonly (string | false)[] | null, indices: readonly number[]): void {
  if (!results) throw new Error('the list did not decrypt');
  results.forEach((text, position) => {
    if (text !== bodyText(indices[position]!)) throw new Error(`wrong result at ${position}`);
  });
}

const passphrase = 'bench passphrase';
const [own, peer] = await Promise.all([generateKeyPair(passphrase), generateKeyPair('peer')]);
const count = Math.max(LIST, PAGES * PAGE);
process.stdout.write(`preparing ${count} messages...\n`);
const armored: string[] = [];
for (let index = 0; index < count; index += 1) {
  armored.push((await encryptForKeys(bodyText(index), [peer.publicKey, own.privateKey]))!);
}
const ownNative = nativeRecipient();
const peerNative = nativeRecipient();
const sealed: NativeMessage[] = range(0, count).map((index) =>
  nativeEncrypt(bodyText(index), [peerNative, ownNative]),
);

/** A new crypto service as a window starts one, on the stored login. */
function freshService(): CryptoService {
  let cached: PrivateKey | false = false;
  return createCryptoService({
    settings: createMemoryStore<SettingsKey>({ key: own.privateKey }),
    vault: createMemoryStore<VaultKey>({ pass: passphrase }),
    state: { getState: () => ({ privKeyDecr: cached, setPrivKeyDecr: (key) => (cached = key) }) },
    createWorker: channels,
    createStretcher: stretchers,
    poolSize: WORKERS,
  });
}

const list = range(0, LIST);
const texts = list.map((index) => armored[index]!);
const pageLists = range(0, PAGES).map((page) => range(page * PAGE, (page + 1) * PAGE));

/**
 * One list on a new service: fully cold, or once its workers were made ready while the list
 * was on its way.
 */
function listRound(ready: boolean): () => Promise<number> {
  return async () => {
    let start = performance.now();
    const service = freshService();
    if (ready) {
      await service.prepareLists();
      start = performance.now();
    }
    const results = await service.decryptList(texts);
    const ms = performance.now() - start;
    service.forgetAccount();
    check(results, list);
    return ms;
  };
}

async function pages(): Promise<number> {
  const service = freshService();
  await service.prepareLists();
  const start = performance.now();
  for (const page of pageLists) {
    check(await service.decryptList(page.map((index) => armored[index]!)), page);
  }
  const ms = performance.now() - start;
  service.forgetAccount();
  return ms;
}

// The pages once more, signed by the peer inside the encryption.
const peerKey = (await unlockPrivateKey(peer.privateKey, 'peer'))!;
const peerFingerprint = peerKey.getFingerprint();
const signed: string[] = [];
for (let index = 0; index < PAGES * PAGE; index += 1) {
  signed.push((await encryptForKeys(bodyText(index), [peer.publicKey, own.privateKey], peerKey))!);
}

async function signedPages(): Promise<number> {
  const service = freshService();
  await service.prepareLists();
  const start = performance.now();
  for (const page of pageLists) {
    const opened = await service.openList(
      page.map((index) => signed[index]!),
      [peer.publicKey],
    );
    if (opened?.some((result) => typeof result !== 'object' || result.signer !== peerFingerprint))
      throw new Error('a signature did not check out');
    check(opened && opened.map(openedText), page);
  }
  const ms = performance.now() - start;
  service.forgetAccount();
  return ms;
}

function native(indices: readonly number[][]): () => Promise<number> {
  return async () => {
    const start = performance.now();
    for (const each of indices) {
      check(
        each.map((index) => nativeDecrypt(sealed[index]!, ownNative)),
        each,
      );
    }
    return performance.now() - start;
  };
}

interface Figure {
  name: string;
  measure: () => Promise<number>;
  baseline: () => Promise<number>;
  /** The least speed against the baseline the figure must reach. */
  goal: number;
  ours: number[];
  base: number[];
}

const figures: Figure[] = [
  {
    name: `fully cold, ${LIST} previews (workers start, key unlocks)`,
    measure: listRound(false),
    baseline: native([list]),
    goal: 0.6,
    ours: [],
    base: [],
  },
  {
    name: `the list after login, ${LIST} previews (workers made ready meanwhile)`,
    measure: listRound(true),
    baseline: native([list]),
    goal: 1.0,
    ours: [],
    base: [],
  },
  {
    name: `${PAGES} pages of ${PAGE}, one after another`,
    measure: pages,
    baseline: native(pageLists),
    goal: 1.0,
    ours: [],
    base: [],
  },
  {
    name: `${PAGES} pages of ${PAGE}, signed, every signature checked`,
    measure: signedPages,
    baseline: native(pageLists),
    goal: 1.0,
    ours: [],
    base: [],
  },
];

for (let round = 0; round < ROUNDS; round += 1) {
  for (const figure of figures) {
    // Alternating order, so that neither side always runs on a machine just warmed up.
    if (round % 2 === 0) {
      figure.ours.push(await figure.measure());
      figure.base.push(await figure.baseline());
    } else {
      figure.base.push(await figure.baseline());
      figure.ours.push(await figure.measure());
    }
  }
}

console.log(
  `decryption benchmark, ${WORKERS} workers, ${ROUNDS} alternating rounds, min / median / max`,
);
for (const figure of figures) {
  const speed = figure.ours.map((ms, i) => figure.base[i]! / ms);
  const sorted = [...speed].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`${figure.name}:`);
  console.log(`  crypto service, ms       ${spread(figure.ours, 1)}`);
  console.log(`  native one core, ms      ${spread(figure.base, 1)}`);
  console.log(
    `  speed against native     ${spread(speed, 2)} x   (goal >= ${figure.goal.toFixed(1)}: ${median >= figure.goal ? 'met' : 'NOT MET'})`,
  );
}

const [plainPages, checkedPages] = figures.slice(-2);
const cost = checkedPages!.ours.map((ms, i) => (ms - plainPages!.ours[i]!) / (PAGES * PAGE));
console.log(`the signature check's cost per message, ms   ${spread(cost, 3)}`);

/**
 * Decryption benchmark: a chat list of 1,000 entries and history pages of 50 messages, each
 * body encrypted to [peer key, own key] as direct chats send them. Three ways on the same data:
 *   1. openpgp.js one message after another in one thread (what the page did before the pool),
 *   2. the decryption pool, its workers running the page's worker code in worker threads,
 *   3. Node's native X25519 + AES-256-GCM on one core, the baseline.
 * Prints messages per second and the ratios. Run: npx tsx bench/decrypt/run.ts [--workers N]
 */
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { DecryptPool } from '../../src/identity/crypto/decryptPool';
import {
  decryptMessage,
  encryptForKeys,
  generateKeyPair,
  unlockPrivateKey,
} from '../../src/identity/crypto/openpgpOps';
import { nativeDecrypt, nativeEncrypt, nativeRecipient, type NativeMessage } from './nativeCipher';
import { createNodeWorkerChannel } from './nodeWorkerChannel';

const LIST_SIZE = 1000;
const PAGE_SIZE = 50;
const PAGES = 20;

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const workers = Number(
  argument('--workers') ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
);

function bodyText(index: number): string {
  const words = ['hello', 'see you at 8', 'Grüße 👋', 'on my way', 'ok', 'sounds good to me'];
  return `${words[index % words.length]} #${index} ${'·'.repeat(index % 97)}`;
}

interface Workload {
  name: string;
  /** Lists decrypted one after another; each list is one call. */
  lists: number[][];
}

const chatList: Workload = { name: `chat list of ${LIST_SIZE}`, lists: [range(0, LIST_SIZE)] };
const pages: Workload = {
  name: `${PAGES} pages of ${PAGE_SIZE}`,
  lists: Array.from({ length: PAGES }, (_, page) =>
    range(page * PAGE_SIZE, (page + 1) * PAGE_SIZE),
  ),
};

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, index) => from + index);
}

async function timed(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

function check(results: (string | false)[], indices: number[]): void {
  results.forEach((text, position) => {
    if (text !== bodyText(indices[position]!))
      throw new Error(`wrong result at ${indices[position]}`);
  });
}

async function main() {
  const passphrase = 'bench passphrase';
  const [own, peer] = await Promise.all([generateKeyPair(passphrase), generateKeyPair('peer')]);
  const count = Math.max(LIST_SIZE, PAGES * PAGE_SIZE);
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

  const key = (await unlockPrivateKey(own.privateKey, passphrase))!;
  const pool = new DecryptPool(createNodeWorkerChannel, workers);
  const credentials = { armoredKey: own.privateKey, passphrase };
  // Start the workers and unlock their keys once, as the first list after a login does.
  await pool.decrypt(armored.slice(0, workers), credentials);

  const rows: string[] = [];
  for (const workload of [chatList, pages]) {
    const total = workload.lists.reduce((sum, list) => sum + list.length, 0);
    const sequential = await timed(async () => {
      for (const list of workload.lists) {
        const results: (string | false)[] = [];
        for (const index of list) results.push(await decryptMessage(armored[index]!, key));
        check(results, list);
      }
    });
    const pooled = await timed(async () => {
      for (const list of workload.lists) {
        const results = await pool.decrypt(
          list.map((index) => armored[index]!),
          credentials,
        );
        check(results ?? [], list);
      }
    });
    const native = await timed(() => {
      for (const list of workload.lists) {
        check(
          list.map((index) => nativeDecrypt(sealed[index]!, ownNative)),
          list,
        );
      }
    });
    const rate = (seconds: number) => total / seconds;
    rows.push(
      [
        `${workload.name}:`,
        `  openpgp.js sequential  ${rate(sequential).toFixed(0).padStart(8)} msg/s`,
        `  pool (${workers} workers)      ${rate(pooled).toFixed(0).padStart(8)} msg/s`,
        `  native single core     ${rate(native).toFixed(0).padStart(8)} msg/s`,
        `  pool / sequential      ${(sequential / pooled).toFixed(2)}`,
        `  pool / native          ${(native / pooled).toFixed(3)}   (goal >= 0.35)`,
        `  sequential / native    ${(native / sequential).toFixed(3)}`,
      ].join('\n'),
    );
  }
  pool.dispose();
  process.stdout.write(`${rows.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

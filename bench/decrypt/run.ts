/**
 * Decryption benchmark: a chat list of 1,000 entries and history pages of 50 messages, each
 * body encrypted to [peer key, own key] as direct chats send them. Three ways on the same data:
 *   1. openpgp.js one message after another in one thread (what the page did before the pool),
 *   2. the decryption pool, its workers running the page's worker code in worker threads,
 *   3. Node's native X25519 + AES-256-GCM on one core, the baseline.
 * Prints messages per second and the ratios. Then the same pages, signed by the peer as the
 * client sends them, through the pool with and without the signature check, in alternating
 * rounds: what the check costs per message, min / median / max.
 * Run: npx tsx bench/decrypt/run.ts [--workers N] [--rounds N]
 */
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { DecryptPool } from '../../src/identity/crypto/decryptPool';
import {
  decryptMessage,
  encryptForKeys,
  generateKeyPair,
  unlockPrivateKey,
  type OpenResult,
} from '../../src/identity/crypto/openpgpOps';
import { openedText } from '../../src/state/senders';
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

const rounds = Number(argument('--rounds') ?? 5);

/** Every result the body written for its index; `signer`, when given, the one that signed it. */
function check(results: OpenResult[], indices: number[], signer?: string | null): void {
  results.forEach((result, position) => {
    const text = typeof result === 'string' ? result : openedText(result);
    if (text !== bodyText(indices[position]!))
      throw new Error(`wrong result at ${indices[position]}`);
    if (signer !== undefined && typeof result === 'object' && result && result.signer !== signer)
      throw new Error(`wrong signer at ${indices[position]}`);
  });
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `min ${at(0).toFixed(3)}  median ${at(0.5).toFixed(3)}  max ${at(1).toFixed(3)}`;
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
        const results: OpenResult[] = [];
        for (const index of list) {
          const text = await decryptMessage(armored[index]!, key);
          results.push(text === false ? false : { text, signer: null });
        }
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
          list.map((index) => {
            const text = nativeDecrypt(sealed[index]!, ownNative);
            return text === false ? false : { text, signer: null };
          }),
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
  process.stdout.write(`${rows.join('\n')}\n`);

  // The same pages signed by the peer, as they come from a client that signs what it sends.
  process.stdout.write(`signing ${PAGES * PAGE_SIZE} messages...\n`);
  const peerKey = (await unlockPrivateKey(peer.privateKey, 'peer'))!;
  const signed: string[] = [];
  for (let index = 0; index < PAGES * PAGE_SIZE; index += 1) {
    signed.push(
      (await encryptForKeys(bodyText(index), [peer.publicKey, own.privateKey], peerKey))!,
    );
  }
  const peerFingerprint = peerKey.getFingerprint();
  const pagesThrough = (texts: string[], signers: string[], signer?: string | null) =>
    timed(async () => {
      for (const list of pages.lists) {
        const results = await pool.decrypt(
          list.map((index) => texts[index]!),
          credentials,
          {},
          signers,
        );
        check(results ?? [], list, signer);
      }
    });
  await pagesThrough(signed, [peer.publicKey], peerFingerprint);
  const plainCost: number[] = [];
  const checkedCost: number[] = [];
  const ratios: number[] = [];
  const perMessage = (seconds: number) => (seconds * 1000) / (PAGES * PAGE_SIZE);
  for (let round = 0; round < rounds; round += 1) {
    const plain = await pagesThrough(armored, [], null);
    const checked = await pagesThrough(signed, [peer.publicKey], peerFingerprint);
    const native = await timed(() => {
      for (const list of pages.lists) {
        for (const index of list) nativeDecrypt(sealed[index]!, ownNative);
      }
    });
    plainCost.push(perMessage(plain));
    checkedCost.push(perMessage(checked));
    ratios.push(native / checked);
  }
  pool.dispose();
  process.stdout.write(
    [
      `${PAGES} pages of ${PAGE_SIZE}, ${rounds} alternating rounds, pool of ${workers}:`,
      `  unsigned, no check      ms/msg  ${spread(plainCost)}`,
      `  signed, checked         ms/msg  ${spread(checkedCost)}`,
      `  check's cost            ms/msg  ${spread(checkedCost.map((c, i) => c - plainCost[i]!))}`,
      `  checked pool / native           ${spread(ratios)}   (goal >= 0.35)`,
    ].join('\n') + '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

import type { PrivateKey } from 'openpgp';
import {
  openMessage,
  prepareToOpen,
  readPublicKeys,
  readUnlockedKey,
  type OpenResult,
} from './openpgpOps';

/** What the page asks of a decryption worker. */
export type DecryptRequest =
  /** The account key, already unlocked by the page: held for the decrypt jobs that follow. */
  | { type: 'key'; key: Uint8Array }
  /**
   * `keys`: armored public keys of whoever may have written the texts, to check signatures;
   * `signers[i]`: the places in `keys` of those text i is checked against.
   */
  | { type: 'decrypt'; job: number; texts: string[]; keys?: string[]; signers?: number[][] }
  | { type: 'forget' };

/** A worker's answer: the texts of one decrypt job in the order asked (null while it holds no key). */
export type DecryptReply = { type: 'decrypted'; job: number; results: OpenResult[] | null };

/**
 * The inside of a decryption worker, free of any thread API so the page's Web Worker and
 * Node's worker threads run the same code. The key comes already unlocked ("key") and is kept
 * until the next one. Decrypt jobs run one after another in the order they arrive, so the
 * first job asked for is the first answered instead of all of them finishing together.
 */
export function createDecryptWorkerCore(): (
  request: DecryptRequest,
) => Promise<DecryptReply | null> {
  let key: Promise<PrivateKey | null> = Promise.resolve(null);
  let previous: Promise<unknown> = Promise.resolve();
  return async (request) => {
    switch (request.type) {
      case 'key':
        // Made ready for opening at once, while the worker may still wait for its first job.
        key = readUnlockedKey(request.key).then(async (unlocked) => {
          if (unlocked) await prepareToOpen(unlocked);
          return unlocked;
        });
        return null;
      case 'forget':
        key = Promise.resolve(null);
        return null;
      case 'decrypt': {
        // The key in force when the job arrived, whatever "key" follows it.
        const held = key;
        const turn = previous;
        const work = (async (): Promise<DecryptReply> => {
          await turn;
          const unlocked = await held;
          if (!unlocked) return { type: 'decrypted', job: request.job, results: null };
          // Each key at its own place, so that the places `signers` names hold.
          const read = await Promise.all(
            (request.keys ?? []).map(async (key) => (await readPublicKeys([key]))[0]),
          );
          const keys = read.filter((key) => key !== undefined);
          const results: OpenResult[] = [];
          for (const [at, text] of request.texts.entries()) {
            const own = request.signers?.[at];
            const checked = own ? own.flatMap((place) => read[place] ?? []) : keys;
            results.push(await openMessage(text, unlocked, checked));
          }
          return { type: 'decrypted', job: request.job, results };
        })();
        previous = work.catch(() => undefined);
        return work;
      }
      default:
        return null;
    }
  };
}

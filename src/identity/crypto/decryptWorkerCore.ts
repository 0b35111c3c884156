import type { PrivateKey } from 'openpgp';
import { openMessage, readPublicKeys, unlockPrivateKey, type OpenResult } from './openpgpOps';

/** What the page asks of a decryption worker. */
export type DecryptRequest =
  | { type: 'unlock'; armoredKey: string; passphrase: string }
  /** `keys`: armored public keys of whoever may have written the texts, to check signatures. */
  | { type: 'decrypt'; job: number; texts: string[]; keys?: string[] }
  | { type: 'forget' };

/** A worker's answer to one decrypt job: bodies in the order asked, or null while locked. */
export interface DecryptReply {
  job: number;
  results: OpenResult[] | null;
}

/**
 * The inside of a decryption worker, free of any thread API so the page's Web Worker and
 * Node's worker threads run the same code. The key is unlocked once per "unlock" and kept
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
      case 'unlock':
        key = unlockPrivateKey(request.armoredKey, request.passphrase);
        return null;
      case 'forget':
        key = Promise.resolve(null);
        return null;
      case 'decrypt': {
        // The key in force when the job arrived, whatever "unlock" follows it.
        const unlocking = key;
        const turn = previous;
        const work = (async (): Promise<DecryptReply> => {
          await turn;
          const unlocked = await unlocking;
          if (!unlocked) return { job: request.job, results: null };
          const keys = await readPublicKeys(request.keys ?? []);
          const results: OpenResult[] = [];
          for (const text of request.texts) results.push(await openMessage(text, unlocked, keys));
          return { job: request.job, results };
        })();
        previous = work.catch(() => undefined);
        return work;
      }
      default:
        return null;
    }
  };
}

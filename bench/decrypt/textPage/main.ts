// The page of the per-text benchmark: each measure in a new module worker, as the pool's are.
declare global {
  interface Window {
    benchText: (job: TextJob) => Promise<TextTimes>;
  }
}

export interface TextJob {
  way: 'short' | 'full';
  /** The account key's unlocked packets. */
  key: Uint8Array;
  /** The armored public keys of the senders, every body checked against all of them. */
  senders: string[];
  bodies: string[];
}

export interface TextTimes {
  /** Reading the unlocked key, ms. */
  keyMs: number;
  /** Making the key ready for the short way, ms (none for the general reader). */
  prepareMs: number;
  /** Reading the senders' public keys, ms. */
  senderMs: number;
  /** Each body's time to open, in order, ms. */
  perText: number[];
  /** How many opened with their signer named. */
  signed: number;
}

window.benchText = (job) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./textWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<TextTimes>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(job);
  });

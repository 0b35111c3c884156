import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Refusal } from './context';

export interface KeyCheckerOptions {
  /**
   * Worker threads; default one less than the cores, at least 1 and at most 4. 0 reads the
   * keys on the calling thread (to compare, or on a machine with one core).
   */
  threads?: number;
  /** Checks waiting at most; more are refused until the workers catch up. */
  maxPending?: number;
  /** The worker's script (default keyWorker.mjs); tests give one that stops on cue. */
  workerFile?: URL;
}

export interface KeyChecker {
  /** Whether the text is an armored OpenPGP public key; read on a worker thread. */
  isPublicKey(armored: string): Promise<boolean>;
  close(): Promise<void>;
}

const PUBLIC_KEY_HEADER = '-----BEGIN PGP PUBLIC KEY BLOCK-----';
const WORKER_FILE = new URL('./keyWorker.mjs', import.meta.url);

// Loaded on first use: with worker threads the library stays out of the server's own heap,
// which every full collection of the event loop's thread would otherwise go through.
async function readsAsPublicKey(armored: string): Promise<boolean> {
  try {
    const { readKey } = await import('openpgp');
    return !(await readKey({ armoredKey: armored })).isPrivate();
  } catch {
    return false;
  }
}

function inlineChecker(): KeyChecker {
  let closed = false;
  return {
    isPublicKey: (armored) =>
      closed
        ? Promise.reject(new Error('key checker closed'))
        : armored.includes(PUBLIC_KEY_HEADER)
          ? readsAsPublicKey(armored)
          : Promise.resolve(false),
    close: async () => {
      closed = true;
    },
  };
}

interface Waiting {
  resolve(publicKey: boolean): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

/**
 * Reads armored keys on a small pool of worker threads, so that a run of registrations
 * does not hold up every other socket. Text without a public key header is turned away on
 * the spot; workers start on first use and a worker that dies is replaced by the next check.
 */
export function createKeyChecker(options: KeyCheckerOptions = {}): KeyChecker {
  if (options.threads === 0) return inlineChecker();
  const size = Math.max(1, options.threads ?? Math.min(4, os.availableParallelism() - 1));
  const maxPending = options.maxPending ?? 64 * size;
  const threads: Array<Thread | undefined> = Array.from({ length: size }, () => undefined);
  let pending = 0;
  let nextId = 0;
  let closed = false;

  function start(index: number): Thread {
    const thread: Thread = {
      worker: new Worker(options.workerFile ?? WORKER_FILE),
      waiting: new Map(),
    };
    thread.worker.unref();
    thread.worker.on('message', ({ id, publicKey }: { id: number; publicKey: boolean }) => {
      const waiting = thread.waiting.get(id);
      if (!waiting) return;
      thread.waiting.delete(id);
      pending -= 1;
      waiting.resolve(publicKey === true);
    });
    const fail = (error: Error) => {
      if (threads[index] === thread) threads[index] = undefined;
      pending -= thread.waiting.size;
      for (const waiting of thread.waiting.values()) waiting.reject(error);
      thread.waiting.clear();
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', (code) => fail(new Error(`key worker stopped (${code})`)));
    threads[index] = thread;
    return thread;
  }

  /** The thread with the fewest checks waiting, started if need be. */
  function leastBusy(): Thread {
    let best: Thread | undefined;
    for (let index = 0; index < size; index += 1) {
      const thread = threads[index] ?? start(index);
      if (!best || thread.waiting.size < best.waiting.size) best = thread;
    }
    return best as Thread;
  }

  return {
    isPublicKey(armored) {
      if (closed) return Promise.reject(new Error('key checker closed'));
      if (!armored.includes(PUBLIC_KEY_HEADER)) return Promise.resolve(false);
      if (pending >= maxPending) return Promise.reject(new Refusal('key checks busy'));
      const thread = leastBusy();
      const id = (nextId += 1);
      pending += 1;
      return new Promise<boolean>((resolve, reject) => {
        thread.waiting.set(id, { resolve, reject });
        thread.worker.postMessage({ id, armored });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((thread) => thread?.worker.terminate()));
    },
  };
}

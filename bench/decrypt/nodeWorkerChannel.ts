import { Worker } from 'node:worker_threads';
import type { WorkerChannel } from '../../src/identity/crypto/decryptPool';
import type { DecryptReply } from '../../src/identity/crypto/decryptWorkerCore';
import type { StretchChannel } from '../../src/identity/crypto/stretchInWorker';
import type { StretchReply } from '../../src/identity/crypto/stretchWorker';

/**
 * A decryption worker in a Node worker thread, for the pool outside the page. `script` is the
 * worker's module: by default the TypeScript entry through tsx; a benchmark that counts the
 * workers' start passes one bundled module, as the page loads its workers.
 */
export function nodeWorkerChannels(
  script: string | URL = new URL('./nodeWorker.mjs', import.meta.url),
): () => WorkerChannel {
  return () => {
    const worker = new Worker(script);
    return {
      send: (request) => worker.postMessage(request),
      listen: (onReply, onFailure) => {
        worker.on('message', (reply: DecryptReply) => onReply(reply));
        worker.on('error', onFailure);
        worker.on('exit', (code) => code !== 0 && onFailure(new Error(`worker exited ${code}`)));
      },
      terminate: () => void worker.terminate(),
    };
  };
}

export const createNodeWorkerChannel = nodeWorkerChannels();

/** A stretching worker in a Node worker thread, running `script` (a bundled module). */
export function nodeStretchChannels(script: string | URL): () => StretchChannel {
  return () => {
    const worker = new Worker(script);
    return {
      run: (request) =>
        new Promise((resolve, reject) => {
          worker.once('message', (reply: StretchReply) => resolve(reply.key));
          worker.once('error', reject);
          worker.postMessage(request);
        }),
      terminate: () => void worker.terminate(),
    };
  };
}
